import { Placeholder } from '@/screens/Placeholder';

export function HomeDetails() {
  return <Placeholder route="HomeDetails" />;
}
