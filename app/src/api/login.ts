// Login, registration, password and agent-account endpoints.

export const loginUrl = '/login/markLogin';
export const codeUrl = '/login/markRegisterCode';
export const registerUrl = '/login/markRegisterWrite';
export const updatePassUrl = '/login/updateAdminPass';
export const getTokenByPhone = '/login/getTokenByPhone';
export const logOutUrl = '/login/exitLogin';
export const getAgentShareInfoUrl = '/addAgent/getAgentShareInfo';
export const updateAgentAccUrl = '/addAgent/updateAgentAcc';
