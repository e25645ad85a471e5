// Los generadores del RIDE. Cada uno toma los datos de su comprobante y entrega
// el PDF escrito en la carpeta de los PDF.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, DIRS } from '../../paths';
import { generarBarcodePNG } from '../sri/barcode';
import { obtenerHoraEcuador } from '../sri/fechas';
import { escribirPdf } from './archivo';
import { RIDE_FACTURA } from './factura';
import type { TipoRide } from './tipo';
import type { DatosRideFactura, OpcionesRide, ResultadoRide } from './tipos';

export type {
  ClienteRide,
  DatosRideFactura,
  EmpresaRide,
  FacturaRide,
  LineaRide,
  OpcionesRide,
  ResultadoRide,
} from './tipos';

/** El logo de la aplicación; se dibuja solo si el archivo existe al momento de dibujar. */
export const LOGO_PATH = join(APP_DIR, 'renderer', 'assets', 'logo.png');

async function generar<D, P>(tipo: TipoRide<D, P>, datos: D, opciones: OpcionesRide = {}): Promise<ResultadoRide> {
  const hora = obtenerHoraEcuador((opciones.reloj ?? (() => new Date()))());
  // La clave forma el nombre del archivo: solo 49 dígitos, así nada en ella
  // puede apuntar fuera de la carpeta.
  const clave = String(tipo.claveAcceso(datos) ?? '');
  if (!/^\d{49}$/.test(clave)) {
    throw new Error('No se puede generar el RIDE: la clave de acceso debe tener 49 dígitos.');
  }
  const codigoBarras = await (opciones.codigoBarras ?? generarBarcodePNG)(clave);
  const logo = opciones.logo === undefined ? LOGO_PATH : opciones.logo;
  const comun = { hora, codigoBarras, logo: logo !== null && existsSync(logo) ? logo : null };
  const preparado = tipo.preparar(datos, comun);

  const pdfFileName = `${tipo.prefijo}${clave}.pdf`;
  const pdfPath = join(opciones.carpeta ?? DIRS.facturasPdf, pdfFileName);
  await escribirPdf(pdfPath, tipo.info(datos), (doc) => tipo.dibujar(doc, preparado));
  return { pdfPath, pdfFileName };
}

/** Dibuja el RIDE de una factura y entrega su PDF una vez escrito del todo. */
export function generarRIDE(datos: DatosRideFactura, opciones?: OpcionesRide): Promise<ResultadoRide> {
  return generar(RIDE_FACTURA, datos, opciones);
}
