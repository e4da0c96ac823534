// The full-screen box shown while connecting or resuming.
export function StatusScreen({ text }: { text: string }) {
  return (
    <div className="resuming-overlay" role="status">
      <div className="spinner" aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}
