import { Placeholder } from '@/screens/Placeholder';

export function Webview() {
  return <Placeholder route="Webview" />;
}
