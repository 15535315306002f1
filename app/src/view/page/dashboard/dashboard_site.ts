// The project's own pages, below the root that the build sets.

/** The page about the app: the project site's root. */
export function site_about(base_project: string): string {
  return base_project;
}

/** The project page. */
export function site_project(base_project: string): string {
  return `${base_project}ORVE`;
}

/** The project page as its row shows it: the address without its scheme. */
export function site_project_label(base_project: string): string {
  return site_project(base_project).replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}
