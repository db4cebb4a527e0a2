import { Placeholder } from '@/screens/Placeholder';

export function PasswordReset() {
  return <Placeholder route="PasswordReset" />;
}
