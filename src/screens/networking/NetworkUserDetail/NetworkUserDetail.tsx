import { Placeholder } from '@/screens/Placeholder';

export function NetworkUserDetail() {
  return <Placeholder route="NetworkUserDetail" />;
}
