// Higiene de los cuerpos de las solicitudes. Una página de cualquier sitio puede enviar al
// servicio formularios (urlencoded, multipart o text/plain) sin pedir permiso al navegador; un
// cuerpo JSON, en cambio, exige una consulta previa que el servicio nunca autoriza (no hay CORS).
// Por eso solo se reciben cuerpos JSON, y multipart solo en la subida del certificado.
import express, { type Request, type RequestHandler } from 'express';

/** Tamaño máximo de un cuerpo JSON. */
export const LIMITE_CUERPO_JSON = '5mb';

export const MENSAJE_TIPO_NO_ADMITIDO =
  'Tipo de contenido no admitido: el servicio solo recibe datos en formato JSON (application/json).';
export const MENSAJE_JSON_INVALIDO = 'El cuerpo de la solicitud no es JSON válido.';
export const MENSAJE_NO_ES_OBJETO = 'El cuerpo de la solicitud debe ser un objeto JSON.';
export const MENSAJE_DEMASIADO_GRANDE = 'La solicitud es demasiado grande.';
const MENSAJE_ILEGIBLE = 'La solicitud no se pudo leer.';

const TIPO_JSON = 'application/json';
const TIPO_MULTIPART = 'multipart/form-data';

// El tipo de medio sin sus parámetros (charset, boundary), en minúsculas; vacío si no viene.
function tipoDeMedio(req: Request): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

// Trae cuerpo quien lo anuncia por partes o con un largo mayor que cero; un POST sin cuerpo
// (la salida de la sesión, por ejemplo) llega con Content-Length 0 y sin tipo.
function traeCuerpo(req: Request): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  return Number(req.headers['content-length'] ?? 0) > 0;
}

/**
 * Rechaza con 415, antes de leer nada, toda solicitud cuyo cuerpo (o cuyo tipo declarado) no sea
 * JSON. `multipart` lista las rutas ("POST /api/certificado") que además reciben multipart.
 */
export function exigirJson(multipart: readonly string[]): RequestHandler {
  const conMultipart = new Set(multipart);
  return (req, res, next) => {
    const tipo = tipoDeMedio(req);
    if (tipo === '' && !traeCuerpo(req)) {
      next();
      return;
    }
    if (tipo === TIPO_JSON) {
      next();
      return;
    }
    // La ruta se compara exacta: otra grafía llega al mismo router, pero aquí se rechaza.
    const ruta = `${req.method} ${req.path.replace(/\/+$/, '')}`;
    if (tipo === TIPO_MULTIPART && conMultipart.has(ruta)) {
      next();
      return;
    }
    res.status(415).json({ success: false, error: MENSAJE_TIPO_NO_ADMITIDO });
  };
}

// Sin el modo estricto el analizador acepta cualquier valor JSON, y el rechazo de lo que no es
// un objeto se hace abajo con su propio mensaje ("5" es JSON válido, pero no un objeto).
const analizarJson = express.json({ limit: LIMITE_CUERPO_JSON, strict: false });

// Los errores del analizador traen en su mensaje un trozo del cuerpo: se responde un texto fijo.
const RESPUESTAS_ERROR: Readonly<Record<string, [number, string]>> = {
  'entity.parse.failed': [400, MENSAJE_JSON_INVALIDO],
  'entity.too.large': [413, MENSAJE_DEMASIADO_GRANDE],
  'charset.unsupported': [415, MENSAJE_TIPO_NO_ADMITIDO],
  'encoding.unsupported': [415, MENSAJE_TIPO_NO_ADMITIDO],
};

/**
 * Lee el cuerpo JSON: 400 si no es JSON válido o no es un objeto, 413 si supera el límite.
 * Ni la respuesta ni el registro repiten el cuerpo recibido.
 */
export const leerJson: RequestHandler = (req, res, next) => {
  analizarJson(req, res, (err?: unknown) => {
    if (err) {
      const e = err as { type?: string; status?: number };
      const conocida = e.type ? RESPUESTAS_ERROR[e.type] : undefined;
      const status = conocida?.[0] ?? e.status;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        res.status(status).json({ success: false, error: conocida?.[1] ?? MENSAJE_ILEGIBLE });
        return;
      }
      next(err);
      return;
    }
    if (req.body !== undefined && (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body))) {
      res.status(400).json({ success: false, error: MENSAJE_NO_ES_OBJETO });
      return;
    }
    next();
  });
};
