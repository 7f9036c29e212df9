/*
 * Fills an area with an icon, a message and, only when `retry` is given, a button that runs it.
 * The icon name decides which of two icon sets draws it.
 */
import { CatalogueIcon, type CatalogueIconName } from './catalogue-icons.js';
import { Icon, type IconName } from './icons.js';

/**
 * A name not listed here goes to `Icon`, as the default `error` does.
 */
const catalogueIcons = new Set<string>(['wifiOff', 'searchOff', 'history']);
const isCatalogueIcon = (n: string): n is CatalogueIconName => catalogueIcons.has(n);

export function ErrorView({
  message,
  retry,
  icon = 'error',
}: {
  message: string;
  retry?: (() => void) | undefined;
  icon?: IconName | CatalogueIconName;
}) {
  return (
    <div className="qv-center qv-error-view" role="alert">
      {isCatalogueIcon(icon) ? <CatalogueIcon name={icon} size={42} /> : <Icon name={icon} size={42} />}
      <p>{message}</p>
      {retry && (
        <button type="button" className="qv-btn qv-btn-outlined" onClick={retry}>
          Reintentar
        </button>
      )}
    </div>
  );
}
