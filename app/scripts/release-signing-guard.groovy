// Runs the release-signing code the config plugin appends to app/build.gradle
// (args[0]) with the little of Gradle it touches stood in, once per case of
// args[2] (JSON: name, settings); args[1] is the app folder holding debug.keystore.
// Prints, as JSON, what packaging a release did in each case and which tasks got the check.
class GradleException extends RuntimeException {
  GradleException(String message) { super(message) }
}

def guard = new File(args[0]).text
def appDir = new File(args[1])
def cases = new groovy.json.JsonSlurper().parseText(new File(args[2]).text)
def TASKS = ['packageRelease', 'bundleRelease', 'signReleaseBundle', 'validateSigningRelease', 'packageDebug', 'assembleDebug', 'bundleDebug']

def results = cases.collect { c ->
  def checks = [:]
  def binding = new Binding()
  binding.setVariable('project', [findProperty: { String name -> c.settings[name] }])
  binding.setVariable('android', [signingConfigs: [debug: [storeFile: new File(appDir, 'debug.keystore')]]])
  binding.setVariable('file', { path -> new File(path.toString()).isAbsolute() ? new File(path.toString()) : new File(appDir, path.toString()) })
  binding.setVariable('tasks', [configureEach: { Closure each ->
    TASKS.each { name -> each.call([name: name, doFirst: { Closure action -> checks[name] = action }]) }
  }])
  new GroovyShell(this.class.classLoader, binding).evaluate(guard)
  def outcome
  try {
    checks['packageRelease']?.call()
    outcome = checks.containsKey('packageRelease') ? 'packaged' : 'not checked'
  } catch (GradleException e) {
    outcome = e.message
  }
  [name: c.name, outcome: outcome, checked: checks.keySet().sort()]
}
println groovy.json.JsonOutput.toJson(results)
