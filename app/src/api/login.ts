// Login, registration, password and agent-account endpoints.

export const loginUrl = '/login/markLogin';
export const codeUrl = '/login/markRegisterCode';
export const registerUrl = '/login/markRegisterWrite';
export const updatePassUrl = '/login/updateAdminPass';
export const getTokenByPhone = '/login/getTokenByPhone';
export const logOutUrl = '/login/exitLogin';
export const getAgentShareInfoUrl = '/addAgent/getAgentShareInfo';
export const updateAgentAccUrl = '/addAgent/updateAgentAcc';

// Biometric login through a device credential (WebAuthn on the web): the challenge of a login,
// the challenge and the saving of a registration, and the removal of a device's credential.
export const getBioChallengeUrl = '/login/getBioChallenge';
export const getBioRegChallengeUrl = '/login/getBioRegChallenge';
export const saveBioCredentialUrl = '/login/saveBioCredential';
export const delBioCredentialUrl = '/login/delBioCredential';
