import { Placeholder } from '@/screens/Placeholder';

export function About() {
  return <Placeholder route="About" />;
}
