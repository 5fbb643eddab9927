// Permission rules of a storage partition: only main-frame microphone audio, and only for its one trusted page.
import type { PermissionQuery, PlatformPage, PlatformWindow, StoragePartition } from '../platform/types.ts';
import { isWorkbenchNavigation } from '../base/workbench-origin.ts';

export type TrustedPage = (page: PlatformPage, requestingUrl: string) => boolean;

function trusted(query: PermissionQuery, trustedPage: TrustedPage): boolean {
  try {
    return trustedPage(query.page, typeof query.requestingUrl === 'string' ? query.requestingUrl : '');
  } catch {
    return false;
  }
}

export function microphoneCheckAllowed(query: PermissionQuery, trustedPage: TrustedPage): boolean {
  const types = query.mediaTypes ?? [];
  return (
    query.permission === 'media' &&
    query.isMainFrame === true &&
    types.length > 0 &&
    types.every((type) => type === 'audio') &&
    trusted(query, trustedPage)
  );
}

export function microphoneRequestAllowed(query: PermissionQuery, trustedPage: TrustedPage): boolean {
  const types = query.mediaTypes ?? [];
  return (
    query.permission === 'media' &&
    query.isMainFrame === true &&
    types.length === 1 &&
    types[0] === 'audio' &&
    trusted(query, trustedPage)
  );
}

/** Installs the partition's rules; every other permission check and request is refused. */
export function restrictMicrophone(
  partition: Pick<StoragePartition, 'setPermissionRules'>,
  trustedPage: TrustedPage,
): void {
  partition.setPermissionRules({
    check: (query) => microphoneCheckAllowed(query, trustedPage),
    request: (query) => microphoneRequestAllowed(query, trustedPage),
  });
}

/** The default partition's trusted page: the main window's page at exactly its own address. */
export function mainWindowPageTrust(getWindow: () => PlatformWindow | null, pageUrl: string): TrustedPage {
  return (page, requestingUrl) => {
    const win = getWindow();
    if (!win || win.isDestroyed() || win.page.id !== page.id || page.isDestroyed()) return false;
    return page.url() === pageUrl && (requestingUrl === '' || requestingUrl === pageUrl);
  };
}

/** The sign-in partition's trusted page: the current workbench view at the workbench root of the service. */
export function workbenchViewTrust(getViewPage: () => PlatformPage | null, getServer: () => string): TrustedPage {
  return (page, requestingUrl) => {
    const current = getViewPage();
    if (!current || current.id !== page.id || page.isDestroyed()) return false;
    const server = getServer();
    return (
      isWorkbenchNavigation(page.url(), server) &&
      (requestingUrl === '' || isWorkbenchNavigation(requestingUrl, server))
    );
  };
}
