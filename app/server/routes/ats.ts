// El ATS de un mes (/api/ats): la vista previa de lo que el anexo llevará y la generación
// de su XML y su ZIP en la carpeta del ATS.
//
//   GET  /:anio/:mes/preview   rutaObtenerVistaPreviaATS
//   POST /:anio/:mes/generar   rutaGenerarArchivoATS
import { Router, type RequestHandler, type Response } from 'express';
import type { Dependencias } from '../dependencias';
import type { RespuestaArchivoAts, RespuestaVistaPreviaAts } from '../../shared/ats';
import {
  ErrorAts,
  TEXTOS_ATS,
  comprasVistaPrevia,
  escribirArchivosAts,
  periodoArchivo,
  recopilarDatosPeriodo,
  resumenPeriodo,
  ventasVistaPrevia,
  xmlDelPeriodo,
} from '../lib/ats';
import { mensajeDeFallo, responderError } from './respuestas';

function responderFallo(res: Response, etiqueta: string, e: unknown): void {
  if (e instanceof ErrorAts) return responderError(res, e.status, e.message);
  console.error(etiqueta, e);
  responderError(res, 500, mensajeDeFallo(e));
}

/** El router de /api/ats. */
export function crearRouterAts(deps: Dependencias): Router {
  const { db, carpetas } = deps;
  const router = Router();

  const rutaObtenerVistaPreviaATS: RequestHandler = (req, res) => {
    try {
      const datos = recopilarDatosPeriodo(db, String(req.params.anio), String(req.params.mes));
      // La vista previa arma también el XML: lo que el archivo no podría llevar se dice aquí,
      // antes de que el usuario confirme.
      xmlDelPeriodo(datos);
      res.json({
        success: true,
        resumen: resumenPeriodo(datos),
        ventas: ventasVistaPrevia(datos),
        compras: comprasVistaPrevia(datos),
      } satisfies RespuestaVistaPreviaAts);
    } catch (e) {
      responderFallo(res, TEXTOS_ATS.falloVistaPrevia, e);
    }
  };

  const rutaGenerarArchivoATS: RequestHandler = async (req, res) => {
    // El año y el mes van al nombre del archivo: se revisan antes de leer o escribir nada.
    const periodo = periodoArchivo(req.params.anio, req.params.mes);
    if (!periodo) return responderError(res, 400, TEXTOS_ATS.periodoInvalido);
    try {
      const datos = recopilarDatosPeriodo(db, periodo.anio, periodo.mes);
      const xml = xmlDelPeriodo(datos);
      const { path, filename } = await escribirArchivosAts(carpetas, datos.anio, datos.mes, xml);
      res.json({ success: true, xml, path, filename, resumen: resumenPeriodo(datos) } satisfies RespuestaArchivoAts);
    } catch (e) {
      responderFallo(res, TEXTOS_ATS.falloGeneracion, e);
    }
  };

  router.get('/:anio/:mes/preview', rutaObtenerVistaPreviaATS);
  router.post('/:anio/:mes/generar', rutaGenerarArchivoATS);
  return router;
}
