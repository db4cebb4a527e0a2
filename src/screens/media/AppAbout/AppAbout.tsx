import { Placeholder } from '@/screens/Placeholder';

export function AppAbout() {
  return <Placeholder route="AppAbout" />;
}
