import { Placeholder } from '@/screens/Placeholder';

export function Media() {
  return <Placeholder route="Media" />;
}
