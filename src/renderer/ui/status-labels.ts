/** The eight statuses of a task record. */
export type TaskStatus = 'queued' | 'paused' | 'running' | 'waiting' | 'completed' | 'failed' | 'cancelled' | 'interrupted';

/** The statuses of a routine run. */
export type RoutineRunStatus = 'queued' | 'running' | 'completed' | 'failed' | 'missed';

/** Display label of each task status, shared by the chat, the sidebar and the command center. */
export const TASK_STATUS_LABEL: Readonly<Record<TaskStatus, string>> = {
  queued: 'Na fila',
  paused: 'Pausada',
  running: 'Em execução',
  waiting: 'Aguardando',
  completed: 'Concluída',
  failed: 'Falhou',
  cancelled: 'Cancelada',
  interrupted: 'Interrompida',
};

/** Display label of each routine-run status; "running" is worded apart from the task one on purpose. */
export const ROUTINE_RUN_STATUS_LABEL: Readonly<Record<RoutineRunStatus, string>> = {
  queued: 'Na fila',
  running: 'Executando',
  completed: 'Concluída',
  failed: 'Falhou',
  missed: 'Horário perdido',
};
