/** Fixed texts of the login page's error box. */
export const LOGIN_FAILED_TEXT = "Kullanıcı adı veya şifre hatalı.";
export const LOGIN_RATE_LIMITED_TEXT = "Çok fazla hatalı deneme. Lütfen daha sonra tekrar deneyin.";
export const LOGIN_UNREACHABLE_TEXT = "Sunucuya ulaşılamadı. Lütfen daha sonra tekrar deneyin.";
