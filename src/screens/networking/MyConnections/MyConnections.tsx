import { Placeholder } from '@/screens/Placeholder';

export function MyConnections() {
  return <Placeholder route="MyConnections" />;
}
