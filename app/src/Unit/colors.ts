/**
 * The theme colours of `global.css`, for the inline styles that take a colour as a value (button
 * backgrounds and texts). One definition: a change of the theme's variables reaches them too.
 */
export const ACCENT = 'var(--nz-accent)';
/** The accent at 0x88 of full opacity: a button that does not act yet. */
export const ACCENT_FADED = 'var(--nz-accent-faded)';
/** The pale ground of the accent's secondary buttons. */
export const SECONDARY = 'var(--nz-secondary)';
