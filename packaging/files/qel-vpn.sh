#!/bin/sh
# Qel VPN with the Node.js runtime it ships, so the command works where no Node.js is installed.
# Found relative to this file, so an unpacked archive runs in place as well; only a link to it
# costs a readlink, the usual start runs no program before the runtime.
self=$0
if [ -L "$self" ]; then self=$(readlink -f "$self"); fi
case $self in
*/*) here=${self%/*} ;;
*) here=. ;;
esac
exec "$here/../lib/qel-vpn/node" "$here/../lib/qel-vpn/bin/qel-vpn.js" "$@"
