import { Placeholder } from '@/screens/Placeholder';

export function ConnectionRequest() {
  return <Placeholder route="ConnectionRequest" />;
}
