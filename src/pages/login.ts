console.log("login");
