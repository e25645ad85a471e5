// Los reportes de un rango de fechas: las cifras de la pantalla de reportes, el detalle
// del periodo, la revisión de que cada comprobante conserve sus archivos y el reporte
// consolidado en PDF. Solo leen el almacén (el reporte escribe además su PDF).
//
//   GET /resumen       rutaObtenerResumen               ?desde=AAAA-MM-DD&hasta=AAAA-MM-DD
//   GET /detalle       rutaConsultarDetalle             ?desde=…&hasta=…
//   GET /integridad    rutaVerificarIntegridadArchivos
//   GET /consolidado   rutaCrearReporteConsolidado      ?desde=…&hasta=…
import { Router, type Request, type RequestHandler } from 'express';
import type { Dependencias } from '../dependencias';
import type { RespuestaArchivo } from '../../shared/comprobantes';
import type { PeriodoReporte, RespuestaDetalle, RespuestaIntegridad, RespuestaResumen } from '../../shared/reportes';
import { calcularKpis, obtenerDetallePeriodo, rango, topClientes, ventasPorMes, verificarIntegridadArchivos } from '../lib/reportes';
import { archivoReporte, esFechaReporte, generarReporteConsolidado } from '../lib/reporte-pdf';
import { mensajeDeFallo, responderError } from './respuestas';

/** El mensaje cuando un extremo del reporte consolidado no es una fecha AAAA-MM-DD. */
export const MENSAJE_FECHAS_REPORTE = 'Las fechas del reporte deben ser fechas válidas con la forma AAAA-MM-DD (por ejemplo 2026-03-31).';

/** El mensaje cuando faltan los datos de la empresa que encabezan el reporte. */
export const MENSAJE_SIN_EMPRESA = 'Configure primero los datos de la empresa.';

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim();

/** El router de /api/reportes. */
export function crearRouterReportes(deps: Dependencias): Router {
  const { db, reloj, carpetas } = deps;
  const router = Router();
  const periodoDe = (req: Request): PeriodoReporte => rango(req.query as { desde?: unknown; hasta?: unknown }, reloj());

  // Sin manejo propio: un fallo del almacén llega al último manejador, que responde 500.
  const rutaObtenerResumen: RequestHandler = (req, res) => {
    const periodo = periodoDe(req);
    res.json({
      success: true,
      periodo,
      kpis: calcularKpis(db, periodo),
      topClientes: topClientes(db, periodo),
      ventasPorMes: ventasPorMes(db, periodo.hasta),
    } satisfies RespuestaResumen);
  };

  const rutaConsultarDetalle: RequestHandler = (req, res) => {
    const periodo = periodoDe(req);
    res.json({ success: true, periodo, ...obtenerDetallePeriodo(db, periodo) } satisfies RespuestaDetalle);
  };

  const rutaVerificarIntegridadArchivos: RequestHandler = (_req, res) => {
    res.json({ success: true, ...verificarIntegridadArchivos(db, carpetas) } satisfies RespuestaIntegridad);
  };

  const rutaCrearReporteConsolidado: RequestHandler = async (req, res) => {
    const { desde, hasta } = periodoDe(req);
    // Los extremos forman el nombre del archivo: solo fechas AAAA-MM-DD, así nada en ellos
    // puede salir de la carpeta de reportes.
    if (!esFechaReporte(desde) || !esFechaReporte(hasta)) return responderError(res, 400, MENSAJE_FECHAS_REPORTE);
    const empresa = db.prepare('SELECT * FROM Empresa WHERE id = 1').get();
    if (!empresa || texto(empresa.RazonSocial) === '' || texto(empresa.RUC) === '') {
      return responderError(res, 400, MENSAJE_SIN_EMPRESA);
    }
    try {
      const detalle = obtenerDetallePeriodo(db, { desde, hasta });
      const kpis = calcularKpis(db, { desde, hasta });
      const { filePath, filename } = archivoReporte(carpetas, desde, hasta);
      await generarReporteConsolidado({
        empresa,
        desde,
        hasta,
        kpis,
        ...detalle,
        filePath,
        generado: reloj(),
        logo: deps.logoRide,
      });
      res.json({ success: true, path: filePath, filename } satisfies RespuestaArchivo);
    } catch (e) {
      console.error('Error generando reporte consolidado:', e);
      responderError(res, 500, mensajeDeFallo(e));
    }
  };

  router.get('/resumen', rutaObtenerResumen);
  router.get('/detalle', rutaConsultarDetalle);
  router.get('/integridad', rutaVerificarIntegridadArchivos);
  router.get('/consolidado', rutaCrearReporteConsolidado);
  return router;
}
