/** Values several routes of the stand-in answer with. */

/** The ArcGIS REST version the services report. */
export const VERSION = 11.3;

export const ORG_ID = "Vm1rT0kalOrg7x2Q";

/** Where a client learns that the stand-in takes tokens, and where it gets one. */
export const authInfo = (base: string) => ({
  isTokenBasedSecurity: true,
  tokenServicesUrl: `${base}/sharing/rest/generateToken`,
});
