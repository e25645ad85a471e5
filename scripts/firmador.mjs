// Preparación del firmador: compila firmador/ en nelvaro/sri.jar y arma con jlink, desde el
// JDK de la máquina, el runtime nelvaro/jdk-11.0.22.7-hotspot con solo los módulos que el
// firmador usa, su archivo CDS y las opciones de arranque ya puestas. Es idempotente: no
// rehace nada mientras la huella de las fuentes, de este guion, del JDK y de la ruta coincida.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const FUENTES = join(RAIZ, 'firmador', 'src');
const CLASES = join(RAIZ, 'firmador', 'clases');
const NELVARO = join(RAIZ, 'nelvaro');
const JAR = join(NELVARO, 'sri.jar');
const RUNTIME = join(NELVARO, 'jdk-11.0.22.7-hotspot');
const JAVA_RUNTIME = join(RUNTIME, 'bin', 'java');
const HUELLA = join(NELVARO, '.firmador.huella');
const CLASE_PRINCIPAL = 'kestrino.firmador.Principal';
const MODULOS = ['java.base', 'java.xml', 'java.xml.crypto'];

// Arranque corto: un solo proceso por comprobante, que vive menos de un segundo. El
// compilador C1 solo, el recolector en serie y sin contadores de rendimiento en /tmp;
// el archivo CDS queda en lib/server/classes.jsa, donde la JVM lo busca sin opciones.
const OPCIONES_ARRANQUE = ['-Xshare:auto', '-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC', '-XX:-UsePerfData'];

function fuentesJava(dir) {
  const out = [];
  for (const n of readdirSync(dir).sort()) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out.push(...fuentesJava(p));
    else if (n.endsWith('.java')) out.push(p);
  }
  return out;
}

// Las herramientas del JDK de la máquina: las de JAVA_HOME, o las que están junto a javac.
function carpetaJdk() {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(join(home, 'bin', 'jlink'))) return join(home, 'bin');
  const javac = execFileSync('bash', ['-c', 'command -v javac'], { encoding: 'utf8' }).trim();
  if (!javac) throw new Error('No se encontró javac: instale un JDK (default-jdk-headless).');
  return dirname(realpathSync(javac));
}

function correr(programa, args, opciones = {}) {
  return execFileSync(programa, args, { cwd: RAIZ, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...opciones });
}

function calcularHuella(bin, fuentes) {
  const h = createHash('sha256');
  h.update(readFileSync(fileURLToPath(import.meta.url)));
  // El archivo CDS guarda la ruta absoluta del jar: si el proyecto cambia de lugar, se rehace.
  h.update(JAR);
  h.update(bin);
  h.update(spawnSync(join(bin, 'java'), ['-version'], { encoding: 'utf8' }).stderr ?? '');
  for (const f of fuentes) {
    h.update(relative(RAIZ, f));
    h.update(readFileSync(f));
  }
  return h.digest('hex');
}

function compilarJar(bin, fuentes) {
  rmSync(CLASES, { recursive: true, force: true });
  correr(join(bin, 'javac'), ['--release', '11', '-encoding', 'UTF-8', '-Xlint:all', '-Werror', '-d', CLASES, ...fuentes]);
  const temporal = JAR + '.tmp';
  rmSync(temporal, { force: true });
  correr(join(bin, 'jar'), ['--create', '--file', temporal, '--main-class', CLASE_PRINCIPAL, '-C', CLASES, '.']);
  renameSync(temporal, JAR);
}

function armarRuntime(bin) {
  const temporal = RUNTIME + '.tmp';
  rmSync(temporal, { recursive: true, force: true });
  correr(join(bin, 'jlink'), [
    '--add-modules', MODULOS.join(','),
    '--output', temporal,
    '--strip-debug', '--no-header-files', '--no-man-pages',
    '--add-options', OPCIONES_ARRANQUE.join(' '),
  ]);
  rmSync(RUNTIME, { recursive: true, force: true });
  renameSync(temporal, RUNTIME);
}

// Una firma de entrenamiento, con un certificado desechable, deja la lista de clases que el
// firmador carga de verdad; con ella se arma el archivo CDS (clases del JDK y del jar).
function generarCds(bin) {
  const tmp = mkdtempSync(join(tmpdir(), 'kestrino-cds-'));
  try {
    const password = randomBytes(12).toString('hex');
    const p12 = join(tmp, 'entrenamiento.p12');
    correr(join(bin, 'keytool'), [
      '-genkeypair', '-alias', 'firma', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '2',
      '-dname', 'CN=Entrenamiento del firmador', '-ext', 'KeyUsage:critical=digitalSignature,nonRepudiation',
      '-storetype', 'PKCS12', '-keystore', p12, '-storepass:env', 'KESTRINO_CDS_CLAVE',
    ], { env: { ...process.env, KESTRINO_CDS_CLAVE: password } });
    const entrada = join(tmp, 'entrada.xml');
    writeFileSync(entrada, '<?xml version="1.0" encoding="UTF-8"?>\n<factura id="comprobante" version="1.1.0">'
      + '<infoTributaria><ambiente>1</ambiente><razonSocial>Entrenamiento</razonSocial></infoTributaria>'
      + '<infoFactura><importeTotal>1.00</importeTotal></infoFactura></factura>\n');
    const lista = join(tmp, 'clases.lst');
    // La contraseña va por la entrada estándar, como la da el servicio.
    const conClave = { input: password, stdio: ['pipe', 'pipe', 'pipe'] };
    correr(JAVA_RUNTIME, [`-XX:DumpLoadedClassList=${lista}`, '-jar', JAR, p12, entrada, tmp, 'salida.xml'], conClave);
    if (!existsSync(join(tmp, 'salida.xml'))) throw new Error('La firma de entrenamiento no produjo su archivo.');
    correr(JAVA_RUNTIME, ['-Xshare:dump', `-XX:SharedClassListFile=${lista}`,
      `-XX:SharedArchiveFile=${join(RUNTIME, 'lib', 'server', 'classes.jsa')}`, '-cp', JAR]);
    // Con -Xshare:on la JVM se niega a arrancar si el archivo no le sirve: así se sabe aquí.
    try {
      correr(JAVA_RUNTIME, ['-Xshare:on', '-jar', JAR, p12, entrada, tmp, 'verificacion.xml'], conClave);
    } catch {
      console.warn('Aviso: el archivo CDS del firmador no se pudo usar; el firmador arrancará sin él.');
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// Dos preparaciones a la vez (por ejemplo, dos archivos de pruebas) no deben rehacer el
// runtime una encima de la otra: un candado de carpeta las pone en fila.
const CANDADO = join(NELVARO, '.firmador.candado');
const VIGENCIA_CANDADO_MS = 5 * 60_000;

function dormir(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function conCandado(fn) {
  mkdirSync(NELVARO, { recursive: true });
  for (;;) {
    try {
      mkdirSync(CANDADO);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      // Un candado viejo es de una preparación que murió a mitad de camino.
      try {
        if (Date.now() - statSync(CANDADO).mtimeMs > VIGENCIA_CANDADO_MS) rmSync(CANDADO, { recursive: true, force: true });
      } catch {
        // Otro proceso lo soltó entre la prueba y la lectura.
      }
      dormir(200);
    }
  }
  try {
    fn();
  } finally {
    rmSync(CANDADO, { recursive: true, force: true });
  }
}

const bin = carpetaJdk();
const fuentes = fuentesJava(FUENTES);
const huella = calcularHuella(bin, fuentes);
const alDia = () => existsSync(JAR) && existsSync(JAVA_RUNTIME) && existsSync(HUELLA)
  && readFileSync(HUELLA, 'utf8') === huella;

if (alDia()) {
  console.log('Firmador: al día.');
} else {
  conCandado(() => {
    // Quien esperaba el candado puede encontrar el trabajo ya hecho por el otro.
    if (alDia()) {
      console.log('Firmador: al día.');
      return;
    }
    rmSync(HUELLA, { force: true });
    console.log('Firmador: compilando sri.jar y armando su runtime…');
    compilarJar(bin, fuentes);
    armarRuntime(bin);
    generarCds(bin);
    writeFileSync(HUELLA, huella);
    console.log(`Firmador: listo (${relative(RAIZ, JAR)}, ${relative(RAIZ, RUNTIME)}).`);
  });
}
