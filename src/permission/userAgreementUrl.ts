// The operator's site is chosen when the bundle is built; an empty setting counts as none.
const host = import.meta.env.VITE_USER_AGREEMENT_HOST || "www.example.com";

/** Address of the user-agreement page, on the game operator's web site. */
export const userAgreementUrl = `https://${host}/user-agreement`;
