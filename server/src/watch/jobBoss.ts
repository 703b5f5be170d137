import PgBoss from 'pg-boss';

/**
 * The pg-boss of a process on PostgreSQL, shared by the watches and the pushes: its maintenance hands
 * the expired jobs of a process that died to the others every third of `takeoverSeconds`.
 */
export async function startJobBoss(options: {
  connectionString: string;
  takeoverSeconds: number;
  log: (line: string) => void;
}): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: options.connectionString,
    max: 4,
    schedule: false,
    supervise: true,
    maintenanceIntervalSeconds: Math.max(1, Math.floor(options.takeoverSeconds / 3)),
    monitorStateIntervalSeconds: 600,
    // Finished jobs are of no use; the database keeps only a day of them.
    deleteAfterDays: 1,
    archiveCompletedAfterSeconds: 3600,
  });
  boss.on('error', (error: Error) => options.log(`jobs: ${error.message}`));
  await boss.start();
  return boss;
}

const _deadlock = '40P01';

/**
 * `boss.createQueue`, tried again when PostgreSQL ends it for a deadlock: processes starting together
 * create the same queues' partitions at once, and one of them loses. The queue that another process made
 * meanwhile is kept as it is.
 */
export async function createQueueOnce(
  boss: PgBoss,
  name: string,
  options: PgBoss.Queue,
  tries = 5,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await boss.createQueue(name, options);
      return;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== _deadlock || attempt >= tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 250 * attempt));
    }
  }
}
