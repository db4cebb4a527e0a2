import { Placeholder } from '@/screens/Placeholder';

export function ForgotPassword() {
  return <Placeholder route="ForgotPassword" />;
}
