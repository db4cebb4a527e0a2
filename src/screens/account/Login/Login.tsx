import { Placeholder } from '@/screens/Placeholder';

export function Login() {
  return <Placeholder route="Login" />;
}
