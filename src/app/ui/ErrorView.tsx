import { Icon, type IconName } from './icons.js';

export function ErrorView({
  message,
  retry,
  icon = 'error',
}: {
  message: string;
  retry?: (() => void) | undefined;
  icon?: IconName;
}) {
  return (
    <div className="qv-center qv-error-view" role="alert">
      <Icon name={icon} size={42} />
      <p>{message}</p>
      {retry && (
        <button type="button" className="qv-btn qv-btn-outlined" onClick={retry}>
          Reintentar
        </button>
      )}
    </div>
  );
}
