export function App() {
  return <div>Quenvo Mail</div>;
}
