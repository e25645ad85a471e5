// La cuenta local: ingreso, salida, estado de las credenciales iniciales, cambio
// de credenciales y recuperación con el código. Se monta antes de la puerta de
// sesión; las rutas que necesitan sesión leen X-Auth-Token por su cuenta.
//
//   GET  /estado                 rutaConsultarEstadoCredenciales
//   GET  /sesion                 rutaConsultarSesion
//   POST /login                  rutaIniciarSesion
//   POST /logout                 rutaFinalizarSesion
//   POST /cambiar-credenciales   rutaCambiarCredenciales
//   POST /recuperar              rutaRecuperarAcceso
import { Router, type RequestHandler } from 'express';
import type { Dependencias } from '../dependencias';
import {
  cerrarSesion,
  crearSesion,
  formaGuardadaCodigo,
  generarCodigoRecuperacion,
  hashSecret,
  validarSesion,
  verificarSinCuenta,
  verifySecret,
} from '../lib/auth';
import { crearFrenoIngreso, mensajeFrenoIngreso } from '../lib/freno-ingreso';
import { MENSAJE_SESION_INVALIDA } from '../middleware/requireAuth';

export const MENSAJE_FALTAN_CREDENCIALES = 'Ingrese usuario y contraseña.';
/**
 * The same text answers an unknown user and a wrong password, so the reply does not tell which of
 * the two failed.
 */
export const MENSAJE_CREDENCIALES_INCORRECTAS = 'Usuario o contraseña incorrectos.';
export const MENSAJE_RECUPERACION_INCORRECTA = 'Usuario o código de recuperación incorrectos.';
/**
 * Applies to new passwords only, in the change and in the recovery; the login accepts any
 * non-empty password and lets the hash decide.
 */
const LARGO_MINIMO_PASSWORD = 4;

// Un valor cuenta como presente solo si es un texto no vacío.
function texto(v: unknown): string {
  // Numbers, objects, null and missing fields all become '', so the handlers can trim and test for
  // emptiness without checking types again.
  return typeof v === 'string' ? v : '';
}

// Se cuentan caracteres, no unidades UTF-16: "ñ" o un emoji valen uno.
function largo(v: string): number {
  // Spreading walks the string by code points. "añ😀" has a length of 4 in UTF-16 units but counts
  // 3 here, so it falls short of the minimum of 4.
  return [...v].length;
}

/** El router de /api/auth. */
export function crearRouterAuth(deps: Dependencias): Router {
  const { db } = deps;
  const router = Router();
  // Created once per router, not per request: its count of failures has to outlive each request
  // and be shared by the login and the recovery.
  const freno = crearFrenoIngreso(deps.reloj);

  const buscarCuenta = (usuario: string) =>
    db.prepare('SELECT * FROM Usuarios WHERE Usuario = @Usuario').get({ '@Usuario': usuario });

  const rutaConsultarEstadoCredenciales: RequestHandler = (_req, res) => {
    // With several accounts, only the one with the lowest UsuarioID is looked at.
    const fila = db.prepare('SELECT RecoveryCodeHash FROM Usuarios ORDER BY UsuarioID LIMIT 1').get();
    // An empty table gives false; a row without a recovery hash gives true.
    // rutaCambiarCredenciales writes that hash, and from then on the answer is false.
    res.json({ success: true, credencialesPorDefecto: Boolean(fila) && !fila!.RecoveryCodeHash });
  };

  const rutaConsultarSesion: RequestHandler = (req, res) => {
    const sesion = validarSesion(req.get('X-Auth-Token'));
    if (!sesion) {
      res.status(401).json({ success: false });
      return;
    }
    res.json({ success: true, usuario: sesion.usuario });
  };

  // Mientras dura el freno no se revisa ninguna contraseña ni ningún código, tampoco el correcto.
  // El ingreso y la recuperación comparten un solo freno: alternar entre los dos no da más intentos.
  const frenado = (res: Parameters<RequestHandler>[1]): boolean => {
    const espera = freno.esperaRestante();
    if (espera <= 0) return false;
    // The wait is in milliseconds and Retry-After takes whole seconds. Rounding up turns 1500 ms
    // into 2; rounding down would invite a retry while the brake still holds.
    res.status(429).set('Retry-After', String(Math.ceil(espera / 1000))).json({ success: false, error: mensajeFrenoIngreso(espera) });
    return true;
  };

  const rutaIniciarSesion: RequestHandler = (req, res) => {
    if (frenado(res)) return;
    const body = req.body ?? {};
    const usuario = texto(body.usuario).trim();
    const password = texto(body.password);
    // An incomplete form gets a 400 and does not count as a failure for the brake.
    if (!usuario || !password) {
      res.status(400).json({ success: false, error: MENSAJE_FALTAN_CREDENCIALES });
      return;
    }
    const fila = buscarCuenta(usuario);
    // La contraseña se compara tal como llegó: un blanco de más es otra contraseña.
    const valida = fila ? verifySecret(password, fila.PasswordHash, fila.PasswordSalt) : verificarSinCuenta(password);
    if (!fila || !valida) {
      freno.registrarFallo();
      res.status(401).json({ success: false, error: MENSAJE_CREDENCIALES_INCORRECTAS });
      return;
    }
    freno.registrarExito();
    // The session keeps the name as stored in the row, not as typed; rutaCambiarCredenciales later
    // finds the account by that name.
    const token = crearSesion(fila.Usuario);
    res.json({ success: true, token, usuario: fila.Usuario, nombreCompleto: fila.NombreCompleto ?? null });
  };

  const rutaFinalizarSesion: RequestHandler = (req, res) => {
    cerrarSesion(req.get('X-Auth-Token'));
    res.json({ success: true });
  };

  const rutaCambiarCredenciales: RequestHandler = (req, res) => {
    const token = req.get('X-Auth-Token');
    const sesion = validarSesion(token);
    if (!sesion) {
      res.status(401).json({ success: false, error: MENSAJE_SESION_INVALIDA });
      return;
    }
    const body = req.body ?? {};
    // The account comes from the session, never from the body. If no row has that name any more,
    // the reply is the same 401 as for a wrong current password.
    const fila = buscarCuenta(sesion.usuario);
    if (!fila || !verifySecret(texto(body.passwordActual), fila.PasswordHash, fila.PasswordSalt)) {
      res.status(401).json({ success: false, error: 'La contraseña actual es incorrecta.' });
      return;
    }
    // Trimmed as in the login; a name stored with outer blanks could not be matched by what the
    // login looks up.
    const nuevoUsuario = texto(body.nuevoUsuario).trim();
    const nuevaPassword = texto(body.nuevaPassword);
    if (!nuevoUsuario || largo(nuevaPassword) < LARGO_MINIMO_PASSWORD) {
      res.status(400).json({
        success: false,
        error: `Ingrese un usuario y una contraseña nueva de al menos ${LARGO_MINIMO_PASSWORD} caracteres.`,
      });
      return;
    }
    const password = hashSecret(nuevaPassword);
    // Each change issues a new code that replaces the previous one. Only its hash and salt are
    // stored, so the response below is the one place where the readable code leaves.
    const codigo = generarCodigoRecuperacion();
    const recuperacion = hashSecret(codigo);
    // One UPDATE changes name, password and code together, so they cannot end up half replaced.
    // The row is located by UsuarioID because Usuario itself is being rewritten.
    db.prepare(
      `UPDATE Usuarios SET Usuario = @Usuario, PasswordHash = @PasswordHash, PasswordSalt = @PasswordSalt,
         RecoveryCodeHash = @RecoveryCodeHash, RecoveryCodeSalt = @RecoveryCodeSalt
       WHERE UsuarioID = @UsuarioID`,
    ).run({
      '@Usuario': nuevoUsuario,
      '@PasswordHash': password.hash,
      '@PasswordSalt': password.salt,
      '@RecoveryCodeHash': recuperacion.hash,
      '@RecoveryCodeSalt': recuperacion.salt,
      '@UsuarioID': fila.UsuarioID,
    });
    // Closed only after the UPDATE: if that throws, the user keeps the session and the old
    // credentials.
    cerrarSesion(token);
    res.json({
      success: true,
      message: 'Credenciales actualizadas. Guarde el código de recuperación: no se volverá a mostrar. Inicie sesión de nuevo.',
      codigoRecuperacion: codigo,
    });
  };

  const rutaRecuperarAcceso: RequestHandler = (req, res) => {
    if (frenado(res)) return;
    const body = req.body ?? {};
    const usuario = texto(body.usuario).trim();
    // The typed code is normalised before the comparison, since the stored hash was made from the
    // code exactly as it was generated. If nothing remains, it counts as missing and gets the 400.
    const codigo = formaGuardadaCodigo(texto(body.codigoRecuperacion));
    const nuevaPassword = texto(body.nuevaPassword);
    if (!usuario || !codigo || largo(nuevaPassword) < LARGO_MINIMO_PASSWORD) {
      res.status(400).json({
        success: false,
        error: `Ingrese el usuario, el código de recuperación y una contraseña nueva de al menos ${LARGO_MINIMO_PASSWORD} caracteres.`,
      });
      return;
    }
    const fila = buscarCuenta(usuario);
    const valido = fila ? verifySecret(codigo, fila.RecoveryCodeHash, fila.RecoveryCodeSalt) : verificarSinCuenta(codigo);
    if (!fila || !valido) {
      // Counts on the same brake as a failed login, so it can also delay the next login.
      freno.registrarFallo();
      res.status(401).json({ success: false, error: MENSAJE_RECUPERACION_INCORRECTA });
      return;
    }
    freno.registrarExito();
    const password = hashSecret(nuevaPassword);
    // Replaces only the password hash and salt; the user name and the recovery code stay as they
    // were. No session is opened, so the user goes on through the login.
    db.prepare('UPDATE Usuarios SET PasswordHash = @PasswordHash, PasswordSalt = @PasswordSalt WHERE UsuarioID = @UsuarioID').run({
      '@PasswordHash': password.hash,
      '@PasswordSalt': password.salt,
      '@UsuarioID': fila.UsuarioID,
    });
    res.json({ success: true, message: 'Contraseña restablecida. Ya puede iniciar sesión con la contraseña nueva.' });
  };

  router.get('/estado', rutaConsultarEstadoCredenciales);
  router.get('/sesion', rutaConsultarSesion);
  router.post('/login', rutaIniciarSesion);
  router.post('/logout', rutaFinalizarSesion);
  router.post('/cambiar-credenciales', rutaCambiarCredenciales);
  router.post('/recuperar', rutaRecuperarAcceso);
  return router;
}
