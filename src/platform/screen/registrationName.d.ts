export const registrationName: string;
