export function SignInScreen() {
  return <div>Sign in</div>;
}
