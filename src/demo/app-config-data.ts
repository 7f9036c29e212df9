import type { JsonObject } from '../shared/json.js';

// Addresses starting with "/" are the demo's own and are made absolute when they are served.

export const promoLink = 'https://orvela.tv/planes?utm_source=app';

export function defaultStartupPromo(): JsonObject {
  return {
    image: '/t/p/original/promo-startup.svg',
    link: promoLink,
    seconds: 5,
    skipAfter: 3,
    frequency: 'daily',
    enabled: true,
  };
}

export function defaultPausePromo(): JsonObject {
  return {
    delaySec: 2,
    image: '/t/p/original/promo-pause.svg',
    qrImage: '/qr/promo.svg',
    qrUrl: promoLink,
    title: 'Plan Familiar',
    text: 'Hasta 4 pantallas a la vez. Escanea y pásate hoy.',
    link: promoLink,
  };
}

/** A build above the installed one (1000 modulo 1000 is 0), so the update dialog shows. */
export function defaultVersionFile(): JsonObject {
  return {
    versionCode: 1001,
    versionName: '1.0.1',
    notes:
      'Novedades de esta versión:\n• Los canales en vivo arrancan más rápido.\n• Descargas más estables con datos móviles.\n• Correcciones en el envío a la tele.',
    apkUrl: '/orvela-movil.apk',
  };
}
