export function ResetPasswordScreen() {
  return <div>Reset password</div>;
}
