import { Placeholder } from '@/screens/Placeholder';

export function UsefulPresentation() {
  return <Placeholder route="UsefulPresentation" />;
}
