/** The order list tab. */
export function HomePage() {
  return (
    <div className="nz-placeholder-page">
      <h1 className="nz-tab-title">睡眠监测</h1>
    </div>
  );
}
