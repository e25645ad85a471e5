#!/usr/bin/env bash
# Instala los paquetes de Debian que faltan. Idempotente: consulta dpkg primero
# y solo llama a apt-get cuando algo falta, con un único "update" antes.
set -euo pipefail

PAQUETES=(
  default-jdk-headless chromium chromium-l10n xvfb xauth zenity xdotool xdg-utils
  libxml2-utils xmlsec1 poppler-utils zbar-tools sqlite3 unzip openssl
  fonts-dejavu-core x11-apps imagemagick
)

faltan=()
for p in "${PAQUETES[@]}"; do
  estado=$(dpkg-query -W -f='${Status}' "$p" 2>/dev/null || true)
  [[ "$estado" == "install ok installed" ]] || faltan+=("$p")
done

if [[ ${#faltan[@]} -eq 0 ]]; then
  exit 0
fi

echo "Instalando paquetes de Debian: ${faltan[*]}"
SUDO=()
if [[ $(id -u) -ne 0 ]]; then
  if command -v sudo >/dev/null 2>&1; then
    SUDO=(sudo)
  else
    echo "Faltan paquetes (${faltan[*]}) y no hay sudo para instalarlos." >&2
    exit 1
  fi
fi
export DEBIAN_FRONTEND=noninteractive
"${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 update -q
"${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -q --no-install-recommends "${faltan[@]}"
