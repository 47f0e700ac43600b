// Plain facts of the build, fixed for the page's life. A leaf: the request layer, its error
// log and the phone build's in-page server all read these without reaching each other.

/** True in the phone build of the page. */
export const isPhoneBuild: boolean = import.meta.env.KORVEL_PHONE === true;

/** True in the page the desktop program shows (and in the plain browser page beside it). */
export const isDesktopBuild: boolean = !isPhoneBuild;
