/** The first page until the entry screens take its place. */
export function StartPage() {
  return (
    <main className="qv-start">
      <h1>Orvela</h1>
      <p>DEPORTES · PELÍCULAS · SERIES</p>
    </main>
  );
}
