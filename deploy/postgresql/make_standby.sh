#!/usr/bin/env bash
# Makes this machine a streaming standby of the primary: run as the postgres user, with the
# standby's PostgreSQL stopped and its data folder empty.
#   PRIMARY=10.0.1.10 NAME=standby1 PGDATA=/var/lib/postgresql/15/main ./make_standby.sh
# The replicator's password comes from ~/.pgpass (never from this command line).
set -euo pipefail
: "${PRIMARY:?the primary's address}" "${NAME:?this standby's name, as in synchronous_standby_names}"
: "${PGDATA:?the empty data folder}"
# A slot of its own on the primary keeps the WAL this standby has not received yet; -R writes
# standby.signal and primary_conninfo; --checkpoint=fast starts at once.
pg_basebackup -h "$PRIMARY" -U replicator -D "$PGDATA" -R -X stream -C -S "$NAME" --checkpoint=fast
# The standby's name towards the primary (its application_name), which
# synchronous_standby_names lists.
echo "cluster_name = '$NAME'" >> "$PGDATA/postgresql.auto.conf"
echo "standby of $PRIMARY ready in $PGDATA: start it (pg_ctlcluster or systemctl)"
