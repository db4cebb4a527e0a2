import { Placeholder } from '@/screens/Placeholder';

export function NetworkDetails() {
  return <Placeholder route="NetworkDetails" />;
}
