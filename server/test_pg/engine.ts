// The "server-pg" test project runs every service test file against PostgreSQL.
process.env.VELMORA_TEST_ENGINE = 'postgres';
