// What a screen shows whose feature is not part of this version yet.
export interface LaterNoteProps {
  title: string;
  text: string;
}

export function LaterNote({ title, text }: LaterNoteProps) {
  return (
    <section className="later-note">
      <h2>{title}</h2>
      <p>{text}</p>
    </section>
  );
}
