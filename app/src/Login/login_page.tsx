/** The sign-in screen. */
export function LoginPage() {
  return (
    <main className="nz-placeholder-page" aria-label="登录">
      <h1 className="nz-tab-title">登录</h1>
    </main>
  );
}
