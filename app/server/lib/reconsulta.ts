// Reconsulta de un comprobante cuyo resultado del SRI no es final. Se escribe una sola
// vez para los cuatro tipos: cada router la monta como POST /:id/reconsultar con su
// tabla y su columna clave, que salen solo de la tabla fija de abajo.
import type { RequestHandler } from 'express';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { DIRS } from '../paths';
import type { Store } from '../db';
import type { RespuestaReconsulta } from '../../shared/comprobantes';
import { consultarAutorizacion, describirFallo, transmitirSRI, type ConfigSRI } from './sri/soap';
import { ESTADOS, TEXTOS_SRI, type ResultadoSRI } from './sri/respuestas';

/** Los estados (en mayúsculas) por los que se vuelve a preguntar al SRI. */
export const ESTADOS_PENDIENTES: readonly string[] = Object.freeze([
  ESTADOS.FIRMADO,
  ESTADOS.RECIBIDA,
  ESTADOS.DEVUELTA,
  ESTADOS.EN_PROCESO,
  // Texto con que el SRI nombra a veces su estado en proceso; un comprobante guardado así
  // tampoco es final.
  'EN PROCESAMIENTO',
]);

/** Las cuatro tablas de comprobantes con su columna clave: las únicas que acepta la reconsulta. */
export const TABLAS_RECONSULTA = Object.freeze({
  Facturas: 'FacturaID',
  NotasCredito: 'NotaCreditoID',
  NotasDebito: 'NotaDebitoID',
  Retenciones: 'RetencionID',
} as const);

export type TablaReconsulta = keyof typeof TABLAS_RECONSULTA;

/** Nombre del XML firmado cuando la fila no guardó su XMLPath: prefijo + clave + sufijo. */
export const PREFIJO_FIRMADO_RESPALDO = 'FAC_SIGNED_';
export const SUFIJO_FIRMADO_RESPALDO = '.xml';

export const MENSAJE_COMPROBANTE_NO_EXISTE = 'El comprobante no existe.';

/**
 * Pregunta primero por la autorización y reenvía el comprobante solo si el SRI no tiene una
 * respuesta final. Nunca lanza: estado null cuando no se pudo preguntar al SRI.
 */
export async function reconsultarSRI(
  xmlFirmadoPath: string,
  claveAcceso: string,
  ambiente: unknown,
  cambios: Partial<ConfigSRI> = {},
): Promise<ResultadoSRI> {
  let autorizacion: ResultadoSRI | null;
  try {
    autorizacion = await consultarAutorizacion(claveAcceso, ambiente, cambios);
  } catch (e) {
    console.error('Error al consultar la autorización en el SRI:', describirFallo(e));
    return { estado: null, mensaje: TEXTOS_SRI.sinConexionReconsulta };
  }
  if (autorizacion && autorizacion.estado !== ESTADOS.EN_PROCESO) return autorizacion;
  if (!existsSync(xmlFirmadoPath)) return { estado: null, mensaje: TEXTOS_SRI.sinArchivoFirmado };
  return transmitirSRI(xmlFirmadoPath, claveAcceso, ambiente, cambios);
}

/** Lo que la ruta necesita: el almacén y, en pruebas, la configuración del SRI. */
export interface DependenciasReconsulta {
  db: Store;
  sri?: Partial<ConfigSRI>;
}

/** Construye el manejador de POST /:id/reconsultar para una de las cuatro tablas de comprobantes. */
export function rutaReconsultar(
  tabla: TablaReconsulta,
  columnaId: (typeof TABLAS_RECONSULTA)[TablaReconsulta],
  deps: DependenciasReconsulta,
): RequestHandler {
  // Los nombres de tabla y columna van dentro del SQL: solo se aceptan los pares fijos.
  if (!Object.hasOwn(TABLAS_RECONSULTA, tabla) || TABLAS_RECONSULTA[tabla] !== columnaId) {
    throw new Error(`Tabla de comprobantes no reconocida: ${String(tabla)}.${String(columnaId)}`);
  }
  const sqlLeer = `SELECT * FROM ${tabla} WHERE ${columnaId} = ?`;
  const sqlEscribir = `UPDATE ${tabla} SET EstadoSRI = @EstadoSRI, MensajeSRI = @MensajeSRI WHERE ${columnaId} = @Id`;

  return async (req, res) => {
    try {
      const fila = deps.db.prepare(sqlLeer).get(String(req.params.id));
      if (!fila) {
        res.status(404).json({ success: false, error: MENSAJE_COMPROBANTE_NO_EXISTE });
        return;
      }
      const guardado = fila.EstadoSRI ?? null;
      if (!ESTADOS_PENDIENTES.includes(String(guardado ?? '').toUpperCase())) {
        res.json({
          success: true, estadoSRI: guardado, mensajeSRI: fila.MensajeSRI ?? null, sinCambios: true,
        } satisfies RespuestaReconsulta);
        return;
      }
      // XMLPath es un nombre simple dentro de la carpeta de XML; basename impide que un valor
      // guardado con carpetas lleve la lectura fuera de ella.
      const nombre = fila.XMLPath
        ? basename(String(fila.XMLPath))
        : PREFIJO_FIRMADO_RESPALDO + String(fila.ClaveAcceso ?? '') + SUFIJO_FIRMADO_RESPALDO;
      const resultado = await reconsultarSRI(join(DIRS.facturasXml, nombre), String(fila.ClaveAcceso ?? ''), fila.Ambiente, deps.sri);
      if (!resultado.estado) {
        res.status(503).json({ success: false, error: resultado.mensaje ?? TEXTOS_SRI.sinConexionReconsulta });
        return;
      }
      const mensaje = resultado.mensaje ? resultado.mensaje : null;
      deps.db.prepare(sqlEscribir).run({ '@EstadoSRI': resultado.estado, '@MensajeSRI': mensaje, '@Id': fila[columnaId] });
      res.json({ success: true, estadoSRI: resultado.estado, mensajeSRI: mensaje } satisfies RespuestaReconsulta);
    } catch (e) {
      console.error('Error al reconsultar el comprobante:', e instanceof Error ? e.message : e);
      res.status(500).json({ success: false, error: e instanceof Error ? e.message : String(e) });
    }
  };
}
