/** Views the window does not have yet, and the words a control shows when its view is missing. */

/** Whether the window has the dialog that shares an agent on the marketplace. */
export const SHARE_BOT_DIALOG_MOUNTED = true;
/** Whether the window has the dialog that installs a marketplace agent from a link. */
export const MARKETPLACE_INSTALL_MOUNTED = true;
/** The title of a control whose view this version of the window does not have. */
export const NOT_IN_THIS_VERSION = 'Não disponível nesta versão.';
