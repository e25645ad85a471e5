// El correo de un comprobante: el cuerpo HTML (igual para los cuatro tipos) y el
// envío con el RIDE y el XML firmado adjuntos. Todo valor que entra al HTML se
// escapa: los nombres, la razón social y los mensajes vienen de la base y del SRI.
import type { Fila } from '../db';
import { enviarCorreo, type Correo } from './mailer';
import type { DatosCorreoComprobante } from '../../shared/comprobantes';
import { dinero, escapeHtml } from '../../shared/texto';
import { etiquetaAmbiente } from '../../shared/tipos-comprobante';
import type { Carpetas } from '../paths';
import { numeroComprobante } from './ride/diseno';
import { nombreDescarga, pdfGuardado, vacio, xmlGuardado } from './comprobantes-guardados';
import type { TipoComprobante } from './comprobantes';
import { serieDeClave } from './sri/clave';
import { asegurarRide, type EntornoRide } from './ride-guardado';

/** Separador del asunto del correo entre el número y la razón social. */
export const SEPARADOR_ASUNTO = ' - ';

/** Cómo se nombra el comprobante en el cuerpo: el documento ("factura electrónica") y su importe. */
export interface NombresCorreo {
  documento: string;
  etiquetaTotal: string;
}

/** Los nombres del cuerpo del correo de un tipo, de su fila en la tabla de tipos. */
export function nombresCorreo(tipo: TipoComprobante): NombresCorreo {
  return { documento: tipo.nombres.electronico, etiquetaTotal: tipo.textos.totalCorreo };
}

/**
 * El número de un comprobante guardado como se emitió: la serie sale de su propia clave de acceso,
 * no de la que la empresa tenga hoy (solo sin una clave válida se usa la de la empresa).
 */
export function numeroGuardado(claveAcceso: unknown, secuencial: unknown, empresa: Record<string, unknown> | undefined): string {
  const serie = serieDeClave(claveAcceso);
  return serie
    ? numeroComprobante(serie.establecimiento, serie.puntoEmision, secuencial)
    : numeroComprobante(empresa?.Establecimiento, empresa?.PuntoEmision, secuencial);
}

// Lo que el cuerpo dice de los adjuntos: solo los que el correo lleva de verdad.
function textoAdjuntos({ pdf, xml }: DatosCorreoComprobante['adjuntos']): string {
  const validez = 'El XML es el documento que tiene validez ante el SRI; consérvelo.';
  if (pdf && xml) return `<p>Encontrará adjuntos el RIDE en PDF y el archivo XML firmado del comprobante. ${validez}</p>`;
  if (xml) return `<p>Encontrará adjunto el archivo XML firmado del comprobante; el RIDE en PDF no se pudo adjuntar. ${validez}</p>`;
  if (pdf) return '<p>Encontrará adjunto el RIDE en PDF del comprobante; el archivo XML firmado no se pudo adjuntar.</p>';
  return '<p>Este correo no lleva adjuntos: el RIDE en PDF y el archivo XML firmado no se pudieron adjuntar.</p>';
}

/** El cuerpo HTML del correo de un comprobante, en español; se arma sin esperar nada. */
export function construirEmailComprobante(datos: DatosCorreoComprobante, nombres: NombresCorreo): string {
  const { empresa, factura, cliente } = datos;
  const documento = nombres.documento;
  const emisor = vacio(empresa?.RazonSocial) ? 'Su proveedor' : String(empresa.RazonSocial);
  const numero = numeroGuardado(factura.ClaveAcceso, factura.Secuencial, empresa);
  const saludo = vacio(cliente?.NombreFull) ? 'Estimado(a) cliente:' : `Estimado(a) ${escapeHtml(cliente.NombreFull)}:`;
  const filas: [string, string][] = [
    ['Número', numero],
    ['Fecha de emisión', factura.FechaEmisionFmt || '—'],
    ['Clave de acceso', factura.ClaveAcceso],
    ['Estado en el SRI', factura.EstadoSRI ?? '—'],
    ['Ambiente', etiquetaAmbiente(factura.Ambiente)],
    [nombres.etiquetaTotal, dinero(factura.Total)],
  ];
  const celdas = filas
    .map(
      ([etiqueta, valor]) =>
        `<tr><td style="padding:4px 12px 4px 0;color:#555;">${escapeHtml(etiqueta)}</td>` +
        `<td style="padding:4px 0;font-weight:bold;">${escapeHtml(valor)}</td></tr>`,
    )
    .join('');
  return [
    '<!DOCTYPE html>',
    '<html lang="es"><head><meta charset="utf-8">',
    `<title>${escapeHtml(documento)} ${escapeHtml(numero)}</title></head>`,
    '<body style="font-family:Arial,Helvetica,sans-serif;font-size:14px;color:#222;">',
    `<p>${saludo}</p>`,
    `<p>${escapeHtml(emisor)} le hace llegar su ${escapeHtml(documento)} número ${escapeHtml(numero)}.</p>`,
    `<table style="border-collapse:collapse;">${celdas}</table>`,
    textoAdjuntos(datos.adjuntos),
    '<p>Este mensaje fue generado automáticamente; por favor no lo responda.</p>',
    `<p>Atentamente,<br>${escapeHtml(emisor)}</p>`,
    '</body></html>',
  ].join('\n');
}

/** El registro del cuerpo del correo a partir de la fila guardada (leída con su parte). */
export function datosCorreo(
  tipo: TipoComprobante,
  fila: Fila,
  empresa: Fila | undefined,
  adjuntos: DatosCorreoComprobante['adjuntos'],
): DatosCorreoComprobante {
  const fecha = vacio(fila.FechaEmision) ? '' : String(fila.FechaEmision).replace('T', ' ').slice(0, 16);
  return {
    empresa: empresa ?? {},
    factura: {
      Secuencial: fila.Secuencial,
      ClaveAcceso: fila.ClaveAcceso,
      EstadoSRI: fila.EstadoSRI ?? null,
      Ambiente: fila.Ambiente ?? null,
      Total: fila[tipo.columnaTotal],
      FechaEmisionFmt: fecha,
    },
    cliente: { NombreFull: fila.ParteNombreFull ?? null },
    adjuntos,
  };
}

/** Un archivo adjunto: su nombre en el correo y dónde está. */
interface Adjunto {
  filename: string;
  path: string;
}

/** Los adjuntos de un comprobante: primero el PDF, luego el XML; el que falte se omite. */
export function adjuntosComprobante(carpetas: Carpetas, tipo: TipoComprobante, fila: Fila): { pdf: Adjunto | null; xml: Adjunto | null } {
  const pdf = pdfGuardado(carpetas, fila);
  const xml = xmlGuardado(carpetas, fila);
  return {
    pdf: pdf ? { filename: nombreDescarga(tipo, fila.Secuencial, 'pdf'), path: pdf } : null,
    xml: xml ? { filename: nombreDescarga(tipo, fila.Secuencial, 'xml'), path: xml } : null,
  };
}

/**
 * El correo de un comprobante para un destinatario. El remitente es el nombre de la
 * configuración o, si falta, la razón social de la empresa (el módulo de correo pone
 * su nombre fijo cuando no hay ninguno).
 */
export function correoComprobante(
  carpetas: Carpetas,
  tipo: TipoComprobante,
  fila: Fila,
  empresa: Fila | undefined,
  emailDestino: string,
): Correo {
  const razon = vacio(empresa?.RazonSocial) ? '' : String(empresa!.RazonSocial);
  const { pdf, xml } = adjuntosComprobante(carpetas, tipo, fila);
  return {
    para: emailDestino,
    asunto: `${tipo.textos.asuntoCorreo}${numeroGuardado(fila.ClaveAcceso, fila.Secuencial, empresa)}${SEPARADOR_ASUNTO}${razon}`,
    html: construirEmailComprobante(datosCorreo(tipo, fila, empresa, { pdf: pdf !== null, xml: xml !== null }), nombresCorreo(tipo)),
    adjuntos: [pdf, xml].filter((a): a is Adjunto => a !== null),
    nombrePorDefecto: razon,
  };
}

/**
 * Envía el comprobante con su RIDE y su XML adjuntos; termina cuando el servidor SMTP lo aceptó.
 * Un RIDE que falta se dibuja antes; si ni así se puede, el correo sale con el XML y lo dice.
 */
export async function enviarComprobante(
  entorno: EntornoRide,
  tipo: TipoComprobante,
  fila: Fila,
  emailDestino: string,
  esperaSmtpMs: number,
): Promise<void> {
  const { db, carpetas } = entorno;
  try {
    await asegurarRide(entorno, tipo, fila);
  } catch (e) {
    console.error(tipo.textos.falloRide, e instanceof Error ? e.message : e);
  }
  const empresa = db.prepare('SELECT * FROM Empresa WHERE id = 1').get();
  const envio = { carpetaBase: carpetas.base, esperaMs: esperaSmtpMs };
  await enviarCorreo(db, envio, correoComprobante(carpetas, tipo, fila, empresa, emailDestino));
}
