/** The value helpers live with the models (the database worker's tasks use them too). */
export * from '../../models/values';
