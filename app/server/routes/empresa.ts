// Los datos del emisor, su ambiente del SRI y el próximo secuencial de cada tipo de
// comprobante, todos en la fila 1 de Empresa.
//
//   GET /              rutaObtenerEmpresa
//   PUT /              rutaActualizarEmpresa
//   PUT /secuencial    rutaActualizarSecuencial
//   PUT /ambiente      rutaCambiarAmbiente
import { Router, type RequestHandler } from 'express';
import type { Dependencias } from '../dependencias';
import type { Valor } from '../db';
import { enteroDecimal, numeroDecimal } from './entrada';
import { SECUENCIAL_MAXIMO, leerSecuencial, revisarDatosEmpresa } from '../lib/sri/emisor';
import { CLAVES_TIPO, TIPOS_COMUNES, type ClaveTipo } from '../../shared/tipos-comprobante';

/** Columnas que el formulario de la empresa puede cambiar (nunca id ni los contadores). */
export const CAMPOS_EDITABLES = [
  'RUC',
  'RazonSocial',
  'NombreComercial',
  'Direccion',
  'Telefono',
  'Correo',
  'Establecimiento',
  'PuntoEmision',
  'ContribuyenteEspecial',
  'ObligadoContabilidad',
  'RegimenTributario',
  'AgenteRetencion',
  'PreciosIncluyenIva',
  'AmbienteSRI',
  'ImpuestoPorcentaje',
] as const;

const BANDERAS = new Set(['ObligadoContabilidad', 'PreciosIncluyenIva']);

function esAmbiente(n: number): boolean {
  return n === 1 || n === 2;
}

class ErrorEntrada extends Error {}

function convertir(campo: string, v: unknown): Valor {
  if (BANDERAS.has(campo)) return v ? 1 : 0;
  if (campo === 'AmbienteSRI') {
    const n = enteroDecimal(v);
    if (!esAmbiente(n)) throw new ErrorEntrada('El ambiente del SRI debe ser 1 (pruebas) o 2 (producción).');
    return n;
  }
  if (campo === 'ImpuestoPorcentaje') {
    const n = numeroDecimal(v);
    if (!Number.isFinite(n) || n < 0) throw new ErrorEntrada('El porcentaje de IVA debe ser un número mayor o igual a 0.');
    return n;
  }
  if (v === null || typeof v === 'string' || typeof v === 'number') return v as Valor;
  throw new ErrorEntrada(`El valor de ${campo} no es válido.`);
}

/** El router de /api/empresa. */
export function crearRouterEmpresa(deps: Dependencias): Router {
  const { db } = deps;
  const router = Router();
  const leerEmpresa = () => db.prepare('SELECT * FROM Empresa WHERE id = 1').get() ?? null;

  const rutaObtenerEmpresa: RequestHandler = (_req, res) => {
    res.json({ success: true, data: leerEmpresa() });
  };

  const rutaActualizarEmpresa: RequestHandler = (req, res) => {
    const body = req.body ?? {};
    const presentes = typeof body === 'object' ? CAMPOS_EDITABLES.filter((c) => Object.hasOwn(body, c)) : [];
    if (presentes.length === 0) {
      res.status(400).json({ success: false, error: 'No hay datos de la empresa para actualizar.' });
      return;
    }
    const valores: Record<string, Valor> = {};
    try {
      for (const c of presentes) valores[c] = convertir(c, body[c]);
    } catch (e) {
      if (!(e instanceof ErrorEntrada)) throw e;
      res.status(400).json({ success: false, error: e.message });
      return;
    }
    // Un dato con el que ningún comprobante o ningún ATS pasaría el esquema del SRI no se guarda.
    const rechazo = revisarDatosEmpresa(valores);
    if (rechazo !== null) {
      res.status(400).json({ success: false, error: rechazo });
      return;
    }
    const parametros = Object.fromEntries(presentes.map((c) => [`@${c}`, valores[c]]));
    // Los nombres de columna salen de la lista fija, nunca del cuerpo de la solicitud.
    const asignaciones = presentes.map((c) => `${c} = @${c}`).join(', ');
    db.prepare(`UPDATE Empresa SET ${asignaciones} WHERE id = 1`).run(parametros);
    res.json({ success: true, data: leerEmpresa() });
  };

  // Cada tipo tiene su propio contador: el cuerpo dice cuál con la clave del tipo (la factura
  // si no dice ninguno). La columna sale de la fila del tipo, nunca del cuerpo.
  const rutaActualizarSecuencial: RequestHandler = (req, res) => {
    const body = (req.body ?? {}) as { Secuencial?: unknown; Tipo?: unknown };
    const clave = body.Tipo === undefined || body.Tipo === null || body.Tipo === '' ? 'factura' : body.Tipo;
    if (typeof clave !== 'string' || !(CLAVES_TIPO as readonly string[]).includes(clave)) {
      res.status(400).json({ success: false, error: `Tipo de comprobante no válido: use ${CLAVES_TIPO.join(', ')}.` });
      return;
    }
    const tipo = TIPOS_COMUNES[clave as ClaveTipo];
    const n = leerSecuencial(body.Secuencial);
    if (n === null) {
      res.status(400).json({
        success: false,
        error: `El secuencial debe ser un número entero entre 1 y ${SECUENCIAL_MAXIMO}, escrito solo con dígitos.`,
      });
      return;
    }
    db.prepare(`UPDATE Empresa SET ${tipo.columnaContador} = @Secuencial WHERE id = 1`).run({ '@Secuencial': n });
    const proximo = tipo.nombres.articulo === 'la' ? 'La próxima' : 'El próximo';
    res.json({ success: true, message: `Secuencial actualizado. ${proximo} ${tipo.nombres.singular} tendrá el número ${n}` });
  };

  const rutaCambiarAmbiente: RequestHandler = (req, res) => {
    const n = enteroDecimal((req.body ?? {}).Ambiente);
    if (!esAmbiente(n)) {
      res.status(400).json({ success: false, error: 'Ambiente no válido: elija 1 (pruebas) o 2 (producción).' });
      return;
    }
    db.prepare('UPDATE Empresa SET AmbienteSRI = @Ambiente WHERE id = 1').run({ '@Ambiente': n });
    res.json({
      success: true,
      message: n === 2 ? 'Ambiente cambiado a PRODUCCIÓN.' : 'Ambiente cambiado a PRUEBAS.',
    });
  };

  router.get('/', rutaObtenerEmpresa);
  router.put('/', rutaActualizarEmpresa);
  router.put('/secuencial', rutaActualizarSecuencial);
  router.put('/ambiente', rutaCambiarAmbiente);
  return router;
}
