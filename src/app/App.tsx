export function App() {
  return <div>Init</div>;
}
