import { Placeholder } from '@/screens/Placeholder';

export function Floorplan() {
  return <Placeholder route="Floorplan" />;
}
