// La puerta de sesión: solo pasa quien trae en X-Auth-Token el token de una sesión abierta.
import type { NextFunction, Request, Response } from 'express';
import { validarSesion } from '../lib/auth';

export const MENSAJE_SESION_INVALIDA = 'Sesión no válida. Inicie sesión nuevamente.';

declare module 'express-serve-static-core' {
  interface Request {
    usuario?: string;
  }
}

/** Responde 401 sin sesión válida; con ella, deja el usuario en la solicitud y sigue. */
export function requireAuth(req: Request, res: Response, next: NextFunction): void {
  const sesion = validarSesion(req.get('X-Auth-Token'));
  if (!sesion) {
    res.status(401).json({ success: false, error: MENSAJE_SESION_INVALIDA });
    return;
  }
  req.usuario = sesion.usuario;
  next();
}
