// Los reportes de un rango de fechas: las cifras de la pantalla de reportes, el detalle
// del periodo, la revisión de que cada comprobante conserve sus archivos y el reporte
// consolidado en PDF. Solo leen el almacén (el reporte escribe además su PDF).
//
//   GET /resumen       rutaObtenerResumen               ?desde=AAAA-MM-DD&hasta=AAAA-MM-DD
//   GET /detalle       rutaConsultarDetalle             ?desde=…&hasta=…
//   GET /integridad    rutaVerificarIntegridadArchivos
//   GET /consolidado   rutaCrearReporteConsolidado      ?desde=…&hasta=…
import { Router, type Request, type RequestHandler, type Response } from 'express';
import type { Dependencias } from '../dependencias';
import type { RespuestaArchivo } from '../../shared/comprobantes';
import type { RespuestaDetalle, RespuestaIntegridad, RespuestaResumen } from '../../shared/reportes';
import {
  calcularKpis,
  obtenerDetallePeriodo,
  rango,
  rangoValido,
  topClientes,
  ventasPorMes,
  verificarIntegridadArchivos,
  type ConsultaReporte,
} from '../lib/reportes';
import { ambienteEmpresa } from '../lib/ats';
import { archivoReporte, generarReporteConsolidado } from '../lib/reporte-pdf';
import { mensajeDeFallo, responderError } from './respuestas';

/** El mensaje cuando el rango de un reporte no es uno: fechas AAAA-MM-DD que existen, la primera no después de la segunda. */
export const MENSAJE_FECHAS_REPORTE =
  'Las fechas del reporte deben ser fechas válidas con la forma AAAA-MM-DD (por ejemplo 2026-03-31), y «Desde» no puede ser posterior a «Hasta».';

/** El mensaje cuando faltan los datos de la empresa que encabezan el reporte. */
export const MENSAJE_SIN_EMPRESA = 'Configure primero los datos de la empresa.';

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim();

/** El router de /api/reportes. */
export function crearRouterReportes(deps: Dependencias): Router {
  const { db, reloj, carpetas } = deps;
  const router = Router();
  const leerEmpresa = () => db.prepare('SELECT * FROM Empresa WHERE id = 1').get();
  // El rango de la solicitud con el ambiente en que la empresa emite ahora, o null si el
  // rango no es uno (ya respondido con 400): los comprobantes del otro ambiente no cuentan.
  const consultaDe = (req: Request, res: Response): ConsultaReporte | null => {
    const periodo = rango(req.query as { desde?: unknown; hasta?: unknown }, reloj());
    if (!rangoValido(periodo)) {
      responderError(res, 400, MENSAJE_FECHAS_REPORTE);
      return null;
    }
    return { ...periodo, ambiente: ambienteEmpresa(leerEmpresa()) };
  };

  // Sin manejo propio: un fallo del almacén llega al último manejador, que responde 500.
  const rutaObtenerResumen: RequestHandler = (req, res) => {
    const consulta = consultaDe(req, res);
    if (!consulta) return;
    const { desde, hasta } = consulta;
    res.json({
      success: true,
      periodo: { desde, hasta },
      kpis: calcularKpis(db, consulta),
      topClientes: topClientes(db, consulta),
      ventasPorMes: ventasPorMes(db, hasta, consulta.ambiente),
    } satisfies RespuestaResumen);
  };

  const rutaConsultarDetalle: RequestHandler = (req, res) => {
    const consulta = consultaDe(req, res);
    if (!consulta) return;
    const { desde, hasta } = consulta;
    res.json({ success: true, periodo: { desde, hasta }, ...obtenerDetallePeriodo(db, consulta, leerEmpresa()) } satisfies RespuestaDetalle);
  };

  const rutaVerificarIntegridadArchivos: RequestHandler = (_req, res) => {
    res.json({ success: true, ...verificarIntegridadArchivos(db, carpetas) } satisfies RespuestaIntegridad);
  };

  const rutaCrearReporteConsolidado: RequestHandler = async (req, res) => {
    // Los extremos forman el nombre del archivo: solo fechas AAAA-MM-DD, así nada en ellos
    // puede salir de la carpeta de reportes.
    const consulta = consultaDe(req, res);
    if (!consulta) return;
    const { desde, hasta } = consulta;
    const empresa = leerEmpresa();
    if (!empresa || texto(empresa.RazonSocial) === '' || texto(empresa.RUC) === '') {
      return responderError(res, 400, MENSAJE_SIN_EMPRESA);
    }
    try {
      const detalle = obtenerDetallePeriodo(db, consulta, empresa);
      const kpis = calcularKpis(db, consulta);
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
