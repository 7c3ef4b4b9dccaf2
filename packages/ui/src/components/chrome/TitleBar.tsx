export function TitleBar() {
  return <div>Velnora</div>;
}
