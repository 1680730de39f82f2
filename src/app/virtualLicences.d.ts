/** The libraries shipped with the application, made at build time by `licencePlugin`. */
declare module "virtual:ulvo-licences" {
  const licences: readonly import("./licencePlugin.ts").LibraryLicence[];
  export default licences;
}
