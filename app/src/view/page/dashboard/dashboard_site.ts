// The project's pages on its external site, fixed for every build.
const site_domain = 'orve.example';

/** The site's root, where the project page lives below "ORVE". */
export const site_root = `https://${site_domain}/`;
/** The page about the app. */
export const site_about = `${site_root}about`;
/** The project page. */
export const site_project = `${site_root}ORVE`;
/** The project page as the row shows it: the bare domain and the path. */
export const site_project_label = `${site_domain}/ORVE`;
