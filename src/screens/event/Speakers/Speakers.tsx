import { Placeholder } from '@/screens/Placeholder';

export function Speakers() {
  return <Placeholder route="Speakers" />;
}
