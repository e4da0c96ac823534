// The home screen's base until the globe takes its place; the main overlay lies above it.
export function HomeLayer() {
  return (
    <div className="home-layer">
      <div className="globe-stage" aria-hidden="true" />
    </div>
  );
}
