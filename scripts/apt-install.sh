# Sourced by the Java scripts: `apt_install WHAT PACKAGE...` installs Debian packages the machine
# lacks, as root or through sudo, saying first what they are for.
apt_install() {
  echo "Installing $1"
  shift
  local sudo=()
  if [ "$(id -u)" != 0 ]; then sudo=(sudo); fi
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}
