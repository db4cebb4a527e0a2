import { Placeholder } from '@/screens/Placeholder';

export function UsefulPresentationDetails() {
  return <Placeholder route="UsefulPresentationDetails" />;
}
