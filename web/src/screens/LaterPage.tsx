// The page of a detail view whose screen is not part of this version yet: the view's name as
// its heading, so the view is still found and announced, and a short note.
export interface LaterPageProps {
  title: string;
  note: string;
}

export function LaterPage({ title, note }: LaterPageProps) {
  return (
    <section className="later-page">
      <h1>{title}</h1>
      <p className="later-text">{note}</p>
    </section>
  );
}
