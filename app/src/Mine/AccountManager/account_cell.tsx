/** The app's version as the account page shows it. */
export const APP_VERSION = '1.0.0';

/** The logo row: the app icon and "v1.0.0" under it. */
export function AccountManagerLogoCell() {
  return (
    <div className="nz-account-logo">
      <img src="/icons/icon-192.png" alt="宁枕" width={60} height={60} />
      <p className="nz-account-version">v{APP_VERSION}</p>
    </div>
  );
}
