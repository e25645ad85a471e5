// La firma electrónica del emisor: el archivo .p12/.pfx se guarda en la carpeta
// de certificados, el firmador comprueba que abre con su contraseña y que trae una
// llave de firma, y una fila nueva de Certificados queda como la única activa, con
// el vencimiento del propio certificado. La contraseña se guarda cifrada y ninguna
// respuesta la devuelve.
//
//   GET  /   rutaObtenerCertificado
//   POST /   rutaSubirCertificado  (multipart: archivoP12, PasswordP12)
import { Router, type RequestHandler } from 'express';
import multer from 'multer';
import { createWriteStream, openSync, rm, rmSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import type { Dependencias } from '../dependencias';
import { crearCarpetaPrivada } from '../paths';
import { cifrarSecreto, secretoLegible } from '../lib/secretos';
import { ErrorCertificadoRechazado, revisarCertificado } from '../lib/intercambio/revision-certificado';
import { esDiscoLleno } from '../../shared/disco-lleno';
import { mensajeDeFallo, responderError } from './respuestas';

/** Tamaño máximo aceptado del archivo de la firma: 5 MiB exactos. */
export const TAMANO_MAXIMO_CERTIFICADO = 5 * 1024 * 1024;
const EXTENSIONES = new Set(['.p12', '.pfx']);
const CAMPO_ARCHIVO = 'archivoP12';

const MENSAJES_SUBIDA: Record<string, string> = {
  LIMIT_FILE_SIZE: 'El archivo de la firma supera el tamaño máximo de 5 MB.',
  LIMIT_UNEXPECTED_FILE: 'Envíe un solo archivo de firma en el campo archivoP12.',
  LIMIT_FILE_COUNT: 'Envíe un solo archivo de firma en el campo archivoP12.',
};
const MENSAJE_EXTENSION = 'Solo se aceptan archivos de firma .p12 o .pfx.';
const MENSAJE_FORMULARIO = 'No se pudo leer el formulario de la firma. Vuelva a elegir el archivo .p12 y envíelo de nuevo.';

/** Un archivo de firma con una extensión que no se acepta. */
class ErrorExtension extends Error {}

// Fecha y hora UTC en la forma de texto de SQLite, la que guarda FechaVencimiento.
function fechaSqlite(instante: Date): string {
  return instante.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Dónde escribe multer la firma: en la carpeta de certificados (0700), con el nombre
 * "firma_" + milisegundos + la extensión tal como llegó, en un archivo creado 0600 (el
 * almacén de disco de multer no deja elegir el modo y lo crearía legible por todos).
 */
function almacenPrivado(carpeta: string, reloj: () => Date): multer.StorageEngine {
  return {
    _handleFile(_req, file, cb) {
      let ruta: string;
      let fd: number;
      try {
        crearCarpetaPrivada(carpeta);
        // 'wx' crea el archivo o falla si ya existe: dos subidas en el mismo milisegundo
        // toman nombres distintos y ninguna pisa el archivo de otra.
        const ext = extname(file.originalname);
        for (let ms = reloj().getTime(); ; ms += 1) {
          ruta = join(carpeta, `firma_${ms}${ext}`);
          try {
            fd = openSync(ruta, 'wx', 0o600);
            break;
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          }
        }
      } catch (e) {
        cb(e as Error);
        return;
      }
      file.path = ruta;
      const salida = createWriteStream(ruta, { fd });
      pipeline(file.stream, salida, (err) => {
        if (err) {
          // Un disco lleno a mitad del archivo: lo escrito no sirve y multer no lo borra.
          rm(ruta, { force: true }, () => cb(err));
          return;
        }
        cb(null, { destination: carpeta, filename: basename(ruta), path: ruta, size: salida.bytesWritten });
      });
    },
    _removeFile(_req, file, cb) {
      rm(file.path, { force: true }, cb);
    },
  };
}

/** El router de /api/certificado. */
export function crearRouterCertificado(deps: Dependencias): Router {
  const { db, reloj } = deps;
  const router = Router();
  const carpeta = deps.carpetas.certificados;

  const upload = multer({
    storage: almacenPrivado(carpeta, reloj),
    limits: { fileSize: TAMANO_MAXIMO_CERTIFICADO, files: 1 },
    // El filtro corre antes de escribir nada: un nombre sin extensión aceptada no deja archivo.
    fileFilter: (_req, file, cb) => {
      if (EXTENSIONES.has(extname(file.originalname).toLowerCase())) cb(null, true);
      else cb(new ErrorExtension(MENSAJE_EXTENSION));
    },
  });

  // Los rechazos de la subida son de la solicitud: un archivo demasiado grande responde 413;
  // otra extensión, un formulario mal formado o cortado, 400. Solo un fallo de este equipo
  // (el disco, la carpeta) responde 500.
  const recibirArchivo: RequestHandler = (req, res, next) => {
    upload.single(CAMPO_ARCHIVO)(req, res, (err?: unknown) => {
      if (!err) {
        next();
        return;
      }
      if (err instanceof multer.MulterError) {
        const mensaje = MENSAJES_SUBIDA[err.code] ?? 'No se pudo recibir el archivo de la firma.';
        responderError(res, err.code === 'LIMIT_FILE_SIZE' ? 413 : 400, mensaje);
        return;
      }
      if (err instanceof ErrorExtension) {
        responderError(res, 400, err.message);
        return;
      }
      // Los errores del sistema traen su código (ENOSPC, EACCES); los del analizador del
      // formulario, solo su texto.
      const codigo = (err as NodeJS.ErrnoException)?.code;
      if (esDiscoLleno(err) || (typeof codigo === 'string' && /^E[A-Z]+$/.test(codigo))) {
        console.error('Error recibiendo la firma electrónica:', mensajeDeFallo(err));
        responderError(res, 500, mensajeDeFallo(err));
        return;
      }
      responderError(res, 400, MENSAJE_FORMULARIO);
    });
  };

  const rutaObtenerCertificado: RequestHandler = (_req, res) => {
    const fila = db
      .prepare(
        'SELECT CertificadoID, RutaP12, FechaVencimiento, Estado, PasswordHash FROM Certificados WHERE Estado = 1 ORDER BY CertificadoID DESC LIMIT 1',
      )
      .get();
    if (!fila) {
      res.json({ success: true, data: null, passwordLegible: false });
      return;
    }
    // La contraseña guardada nunca sale; solo si este equipo todavía la puede leer.
    const { PasswordHash, ...data } = fila;
    res.json({ success: true, data, passwordLegible: secretoLegible(PasswordHash, 'certificado', deps.carpetas.base) });
  };

  const rutaSubirCertificado: RequestHandler = async (req, res) => {
    const archivo = req.file;
    if (!archivo) {
      res.status(400).json({ success: false, error: 'No se recibió el archivo de la firma electrónica (.p12 o .pfx).' });
      return;
    }
    // Hasta que una fila lo nombre, el archivo recién escrito es basura si algo falla.
    const descartar = () => rmSync(archivo.path, { force: true });
    // La contraseña se toma tal como llegó, sin recortar blancos.
    const password = (req.body ?? {}).PasswordP12;
    if (typeof password !== 'string' || password === '') {
      descartar();
      res.status(400).json({ success: false, error: 'Ingrese la contraseña del certificado.' });
      return;
    }
    let vencimiento: Date;
    try {
      ({ vencimiento } = await revisarCertificado(archivo.path, password, deps.ubicacionFirmador));
    } catch (e) {
      descartar();
      const rechazado = e instanceof ErrorCertificadoRechazado;
      if (!rechazado) console.error('Error revisando la firma electrónica:', (e as Error).message);
      res.status(rechazado ? 400 : 500).json({ success: false, error: (e as Error).message });
      return;
    }
    try {
      const guardada = cifrarSecreto(password, deps.carpetas.base);
      // Una sola transacción: nunca queda un momento (ni un archivo) sin firma activa. Si el
      // disco no la guarda, el almacén vuelve a la firma anterior antes de responder.
      db.transaction(() => {
        db.prepare('UPDATE Certificados SET Estado = 0').run();
        db.prepare(
          `INSERT INTO Certificados (RutaP12, PasswordHash, FechaVencimiento, Estado)
           VALUES (@RutaP12, @PasswordHash, @FechaVencimiento, 1)`,
        ).run({ '@RutaP12': resolve(archivo.path), '@PasswordHash': guardada, '@FechaVencimiento': fechaSqlite(vencimiento) });
      })();
    } catch (e) {
      descartar();
      console.error('Error guardando la firma electrónica:', (e as Error).message);
      res.status(500).json({ success: false, error: e ? mensajeDeFallo(e) : 'No se pudo guardar la firma electrónica.' });
      return;
    }
    res.json({ success: true, message: 'Firma electrónica cargada correctamente.' });
  };

  router.get('/', rutaObtenerCertificado);
  router.post('/', recibirArchivo, rutaSubirCertificado);
  return router;
}
