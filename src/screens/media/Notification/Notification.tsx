import { Placeholder } from '@/screens/Placeholder';

export function Notification() {
  return <Placeholder route="Notification" />;
}
