// The home screen's first request, shared by the screen and by the build, which writes it into
// index.html so that the page asks for it before the app's script has arrived. The build's
// configuration imports this module, so it reads none of Vite's import.meta.env.

/** The API's address when the build names none (VITE_API_BASE). */
export const DEFAULT_API_BASE = '/common/index.php/api/';

export const HOME_PATH = 'index/index_api';

const HOME_PAGE_SIZE = 10;

/** The parameters of one page of the home screen's cars, in the order they are sent. */
export const homePage = (page: number) => ({ page_num: HOME_PAGE_SIZE, page });
