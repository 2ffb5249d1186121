# Sourced by the Android compile and the JVM tests: sets platform_jar to Android's API 23
# platform jar (Debian bullseye's libandroid-23-java), fetched once into node_modules/.cache
# through a private apt configuration (own sources list, lists and cache), so the machine's apt
# setup stays as it is. Run from the repository's root, with an exit trap that removes
# "${apt_dir:-}".
platform_dir=node_modules/.cache/android-platform-23
platform_jar="$platform_dir/android-23.jar"
if [ ! -f "$platform_jar" ]; then
  echo "Fetching Android's API 23 platform jar (Debian bullseye's libandroid-23-java)"
  . /etc/os-release
  # The mirror the machine already uses for its own release, from either source format.
  mirror="$(
    {
      cat /etc/apt/sources.list.d/*.sources 2>/dev/null | awk -v release="$VERSION_CODENAME" '
        BEGIN { RS = ""; FS = "\n" }
        {
          uri = ""; found = 0
          for (i = 1; i <= NF; i++) {
            if ($i ~ /^URIs:/) { split(substr($i, 6), parts, " "); uri = parts[1] }
            if ($i ~ /^Suites:/) { n = split(substr($i, 8), suites, " "); for (j = 1; j <= n; j++) if (suites[j] == release) found = 1 }
          }
          if (found && uri != "") print uri
        }' || true
      cat /etc/apt/sources.list /etc/apt/sources.list.d/*.list 2>/dev/null |
        sed -E 's/\[[^]]*\]//' | awk -v release="$VERSION_CODENAME" '$1 == "deb" && $3 == release { print $2 }' || true
    } | head -n 1
  )"
  if [ -z "$mirror" ]; then
    echo "java-compile: no apt source for ${VERSION_CODENAME} to take the Debian mirror from" >&2
    exit 1
  fi
  apt_dir="$(mktemp -d)"
  mkdir -p "$apt_dir/lists/partial" "$apt_dir/cache/archives/partial"
  echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] ${mirror%/} bullseye main" >"$apt_dir/sources.list"
  apt_options=(
    -o "Dir::Etc::sourcelist=$apt_dir/sources.list" -o Dir::Etc::sourceparts=-
    -o "Dir::State::Lists=$apt_dir/lists" -o "Dir::Cache=$apt_dir/cache"
    -o "APT::Sandbox::User=$(id -un)"
  )
  apt-get "${apt_options[@]}" update -qq
  (cd "$apt_dir" && apt-get "${apt_options[@]}" download -qq libandroid-23-java)
  dpkg-deb -x "$apt_dir"/libandroid-23-java_*.deb "$apt_dir/root"
  mkdir -p "$platform_dir"
  # Moved into place whole, so an interrupted fetch is never taken for the jar.
  cp "$apt_dir/root/usr/share/java/com.android.android-23.jar" "$platform_jar.part"
  mv "$platform_jar.part" "$platform_jar"
fi

