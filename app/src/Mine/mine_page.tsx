/** The personal centre tab. */
export function MinePage() {
  return (
    <div className="nz-placeholder-page">
      <h1 className="nz-tab-title">个人中心</h1>
    </div>
  );
}
