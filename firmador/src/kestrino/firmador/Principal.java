package kestrino.firmador;

import java.io.IOException;
import java.nio.charset.Charset;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.nio.file.Paths;

/**
 * Firmador de comprobantes electrónicos del SRI (XAdES-BES).
 *
 * Uso: java -jar sri.jar CERTIFICADO.p12 ENTRADA.xml CARPETA_SALIDA NOMBRE.xml < CONTRASEÑA
 *
 * La contraseña llega por la entrada estándar, entera hasta su fin y tal cual (ni blancos ni
 * saltos de línea se quitan): en la línea de comando la leería cualquier usuario del equipo en
 * la lista de procesos mientras el firmador corre.
 *
 * Termina con 0 solo cuando el archivo firmado quedó completo en CARPETA_SALIDA/NOMBRE.xml;
 * en cualquier otro caso termina con un código distinto de 0, deja un mensaje en español en
 * la salida de errores y no deja archivo. La contraseña nunca se imprime.
 */
public final class Principal {

    private Principal() {
    }

    public static void main(String[] args) {
        // Debe fijarse antes de que se cargue cualquier clase de firma XML: sin esto los valores
        // en base64 salen partidos en líneas de 76 caracteres y el serializador los escribe con
        // "&#13;", que el SRI rechaza.
        System.setProperty("com.sun.org.apache.xml.internal.security.ignoreLineBreaks", "true");

        if (args.length != 4) {
            System.err.println("Uso: java -jar sri.jar CERTIFICADO.p12 ENTRADA.xml CARPETA_SALIDA NOMBRE.xml < CONTRASEÑA");
            System.exit(2);
            return;
        }
        String password;
        try {
            password = leerPassword();
        } catch (IOException e) {
            System.err.println("No se pudo leer la contraseña del certificado.");
            System.exit(3);
            return;
        }
        int codigo;
        try {
            firmar(Paths.get(args[0]), password.toCharArray(), Paths.get(args[1]), Paths.get(args[2]), args[3]);
            codigo = 0;
        } catch (ErrorFirma e) {
            System.err.println(sinSecreto(e.getMessage(), password));
            codigo = 1;
        } catch (Throwable t) {
            // Un fallo inesperado se informa por su clase y mensaje, nunca con la traza completa:
            // así no se filtra nada del entorno ni de los argumentos.
            String detalle = t.getMessage() == null ? "" : ": " + t.getMessage();
            System.err.println(sinSecreto("No se pudo firmar el comprobante (" + t.getClass().getSimpleName() + detalle + ").", password));
            codigo = 1;
        }
        System.exit(codigo);
    }

    static void firmar(Path certificado, char[] password, Path entrada, Path carpetaSalida, String nombre) throws Exception {
        Path destino = Escritura.destino(carpetaSalida, nombre);
        Almacen.Llave llave = Almacen.elegirLlaveDeFirma(certificado, password);
        byte[] original = Escritura.leerEntrada(entrada);
        byte[] firmado = FirmaXades.firmar(original, llave);
        Escritura.escribirAtomico(destino, firmado);
    }

    /** La contraseña de la entrada estándar, entera y tal cual. */
    static String leerPassword() throws IOException {
        return new String(System.in.readAllBytes(), codificacionDeArgumentos());
    }

    // La contraseña se tecleó en la página y llegó como texto; el servicio la escribe en la
    // codificación con que la JVM leería un argumento (sun.jnu.encoding), así la firma y la
    // revisión del certificado abren el archivo con la misma contraseña.
    static Charset codificacionDeArgumentos() {
        String nombre = System.getProperty("sun.jnu.encoding");
        try {
            if (nombre != null && Charset.isSupported(nombre)) return Charset.forName(nombre);
        } catch (IllegalArgumentException e) {
            // Un nombre que no es de una codificación: se usa UTF-8.
        }
        return StandardCharsets.UTF_8;
    }

    // Por si algún mensaje de la plataforma llegara a repetir un argumento: la contraseña
    // jamás sale por la consola.
    static String sinSecreto(String mensaje, String password) {
        if (mensaje == null) return "No se pudo firmar el comprobante.";
        if (password == null || password.isEmpty()) return mensaje;
        return mensaje.replace(password, "***");
    }
}
