/** The address the sign-in screen's server field starts with. */
export type DefaultServer = () => string;
