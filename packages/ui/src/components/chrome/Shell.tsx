export function Shell() {
  return <div>Shell</div>;
}
