import { Placeholder } from '@/screens/Placeholder';

export function Agenda() {
  return <Placeholder route="Agenda" />;
}
