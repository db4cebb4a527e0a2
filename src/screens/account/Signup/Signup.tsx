import { Placeholder } from '@/screens/Placeholder';

export function Signup() {
  return <Placeholder route="Signup" />;
}
