import { Placeholder } from '@/screens/Placeholder';

export function Network() {
  return <Placeholder route="Network" />;
}
