import { Placeholder } from '@/screens/Placeholder';

export function MyProfile() {
  return <Placeholder route="MyProfile" />;
}
