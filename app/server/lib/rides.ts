// El paso que deja el RIDE de un comprobante en su carpeta: la hora del instante de la
// emisión, el código de barras de la clave, el logo leído del disco y el PDF escrito con
// su nombre de la tabla de tipos. Cómo se prepara y se dibuja cada comprobante es puro
// (ride/); aquí está solo lo que toca archivos.
import { join } from 'node:path';
import { generarBarcodePNG } from './sri/barcode';
import { formatearFechaAutorizacion, obtenerHoraEcuador } from './sri/fechas';
import { escribirPdf, leerLogo } from './pdf';
import { nombreRide } from './comprobantes-guardados';
import type { TipoComprobante } from './comprobantes-tipos';
import type { ResultadoRide } from './ride/tipos';

export type {
  ClienteRide,
  DatosRideFactura,
  EmpresaRide,
  FacturaRide,
  LineaRide,
  ResultadoRide,
} from './ride/tipos';

/** Dónde y con qué se dibuja un RIDE. */
export interface OpcionesDibujo {
  /** Carpeta de los PDF. */
  carpeta: string;
  /** El reloj del servicio; la hora impresa sale de él. */
  reloj?: () => Date;
  /** Ruta del logo; null o ausente para no dibujar ninguno. */
  logo?: string | null;
  /** Quien hace la imagen del código de barras; por omisión el de la biblioteca del SRI. */
  codigoBarras?: (clave: string) => Promise<Buffer | null>;
  /** La fecha y hora de la autorización del SRI tal como se guardó; null o ausente mientras no la hay. */
  autorizacion?: string | null;
}

/** Dibuja el RIDE de un comprobante del tipo y entrega su PDF una vez escrito del todo. */
export async function dibujarRide(tipo: TipoComprobante, datos: unknown, opciones: OpcionesDibujo): Promise<ResultadoRide> {
  const ride = tipo.ride;
  const hora = obtenerHoraEcuador((opciones.reloj ?? (() => new Date()))());
  // La clave forma el nombre del archivo: solo 49 dígitos, así nada en ella
  // puede apuntar fuera de la carpeta.
  const clave = String(ride.claveAcceso(datos) ?? '');
  if (!/^\d{49}$/.test(clave)) {
    throw new Error('No se puede generar el RIDE: la clave de acceso debe tener 49 dígitos.');
  }
  const codigoBarras = await (opciones.codigoBarras ?? generarBarcodePNG)(clave);
  const autorizacion = opciones.autorizacion ? formatearFechaAutorizacion(opciones.autorizacion) : null;
  const preparado = ride.preparar(datos, { hora, codigoBarras, logo: leerLogo(opciones.logo), autorizacion });

  const pdfFileName = nombreRide(tipo, clave);
  const pdfPath = join(opciones.carpeta, pdfFileName);
  await escribirPdf(pdfPath, ride.info(datos), (doc) => ride.dibujar(doc, preparado));
  return { pdfPath, pdfFileName };
}
