// Placeholder entry point; replaced by the service start-up.
console.log('verinook service');
