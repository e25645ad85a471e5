// Lo que la aplicación entrega a los routers de las áreas: el almacén, el reloj, las
// carpetas y las piezas del intercambio con el SRI. Vive aparte de la aplicación para
// que ningún router la importe.
import type { Store } from './db';
import type { Carpetas } from './paths';
import type { Firmador, UbicacionFirmador } from './lib/intercambio/firma';
import type { ConfigSRI } from './lib/intercambio/soap';
import type { ProveedorSistema } from './lib/sri/codigos';

/** Lo que la aplicación entrega a los routers de las áreas. */
export interface Dependencias {
  db: Store;
  /** El reloj del servicio; las pruebas lo reemplazan. */
  reloj: () => Date;
  /** Las carpetas de datos del sistema; las librerías nunca las leen por su cuenta. */
  carpetas: Carpetas;
  /** Dónde está el firmador que se entrega con el programa. */
  ubicacionFirmador: UbicacionFirmador;
  /** El logo de la aplicación que lleva cada RIDE, si el archivo existe al dibujar. */
  logoRide: string | null;
  /** El firmador de los comprobantes; por defecto el programa Java de `ubicacionFirmador`. */
  firmador?: Firmador;
  /** La configuración del SRI de los ajustes (direcciones, pausas, tiempo máximo). */
  sri: ConfigSRI;
  /** El proveedor del programa de los ajustes, que va en cada XML. */
  proveedorSistema: ProveedorSistema;
  /** Tiempo máximo de cada paso SMTP, de los ajustes. */
  esperaSmtpMs: number;
}
