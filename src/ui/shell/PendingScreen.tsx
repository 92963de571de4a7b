// Stands in for a screen that is not part of this build yet: the section
// shows its heading and nothing else.

export function PendingScreen({ title }: { title: string }) {
  return (
    <section className="pending-screen" data-screen={title}>
      <h1 className="pending-screen-title">{title}</h1>
    </section>
  );
}
